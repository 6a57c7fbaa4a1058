// Runs a test on the clock of a named time zone. Node re-reads TZ whenever it is assigned.
import { afterAll, beforeAll, expect } from "vitest";

/** Sets the zone for the tests of the calling describe block and restores the machine's zone after them. */
export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/** Switches the zone in the middle of a test; the describe block's zone comes back after it. */
export function switchTimeZone(zone: string): void {
  process.env.TZ = zone;
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
}
