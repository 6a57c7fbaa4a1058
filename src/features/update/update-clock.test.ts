/*
 * Checks when an update check counts as stale, with the clock's time source fixed to one value per
 * case.
 */
import { expect, test } from "vitest";
import { UpdateClock } from "./update-clock";

const tenAm = Date.UTC(2026, 5, 1, 10, 0);
const minute = 60_000;

// The limit is inclusive: at an age of 86,400,000 ms the check is stale, at 86,340,000 ms not yet.
test.each([
  ["never checked", null, tenAm, true],
  ["checked a minute ago", tenAm, tenAm + minute, false],
  ["23 hours 59 minutes ago", tenAm, tenAm + 24 * 60 * minute - minute, false],
  ["exactly 24 hours ago", tenAm, tenAm + 24 * 60 * minute, true],
  ["two days ago", tenAm, tenAm + 48 * 60 * minute, true],
  ["in the future (clock set back)", tenAm, tenAm - 60 * minute, false],
])("an update check %s is stale: %s", (_case, checkedAt, now, stale) => {
  const clock = new UpdateClock(() => now);
  clock.checkedAt = checkedAt;
  expect(clock.stale).toBe(stale);
});
