/*
 * Checks which form a chat-list time takes: time of day, "yesterday", a short date or a numeric
 * date.
 */
import { describe, expect, test } from "vitest";
import { listTime } from "./list-time";
import { keyText } from "./testing/message-fixture";

/**
 * Takes the month from 1, where `Date` counts from 0, and builds local times, so the expected
 * readings hold in whatever zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * One minute past midnight, so that 23:59 is two minutes ago and still yesterday: calendar days
 * count, not elapsed hours.
 */
const now = at(2025, 3, 7, 0, 1);

describe("listTime", () => {
  test.each<[string, string, number, string]>([
    ["earlier today", "en", at(2025, 3, 7, 0, 0), "12:00 AM"],
    ["tomorrow, on a skewed clock", "en", at(2025, 3, 8, 9, 5), "9:05 AM"],
    ["yesterday at 23:59", "en", at(2025, 3, 6, 23, 59), "common.yesterday"],
    ["earlier this year", "en", at(2025, 1, 2, 8), "Jan 2"],
    ["earlier this year", "de", at(2025, 1, 2, 8), "2. Jan."],
    ["last year", "en", at(2024, 12, 30, 8), "12/30/2024"],
    ["last year", "de", at(2024, 12, 30, 8), "30.12.2024"],
    ["last year", "ar", at(2024, 12, 30, 8), "30\u200f/12\u200f/2024"],
  ])("%s in %s", (_, languageCode, time, expected) => {
    expect(listTime({ languageCode }, keyText, time, now)).toBe(expected);
  });

  // Midnight is the telling case: it must read 00:00, not 24:00.
  test("today's time follows the 24-hour setting", () => {
    expect(
      listTime({ languageCode: "en", alwaysUse24HourFormat: true }, keyText, at(2025, 3, 7, 0, 0), now),
    ).toBe("00:00");
  });
});
