/*
 * Checks the key of a local calendar day and the count of days between two times. The cases sit
 * close to midnight, at the turn of the year and at clock changes, where counting elapsed
 * milliseconds would give a wrong day.
 */
import { describe, expect, test } from "vitest";
import { dayKey, daysBefore } from "./calendar-day";
import { inTimeZone } from "./testing/time-zone";

/**
 * Takes the month from 1 to 12, unlike `Date`, and reads the parts in the local time zone.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("dayKey", () => {
  test("the local day without leading zeros", () => {
    expect(dayKey(at(2025, 3, 7, 9, 30))).toBe("2025-3-7");
    expect(dayKey(at(2025, 12, 31, 23, 59))).toBe("2025-12-31");
  });

  test("equal exactly on the same local day", () => {
    expect(dayKey(at(2025, 3, 7, 0, 0))).toBe(dayKey(at(2025, 3, 7, 23, 59)));
    // Two minutes apart, yet on different days: the key follows the date, not the distance.
    expect(dayKey(at(2025, 3, 6, 23, 59))).not.toBe(dayKey(at(2025, 3, 7, 0, 1)));
    // No key of one day can be read as another's: 2025-1-11 and 2025-11-1.
    expect(dayKey(at(2025, 1, 11))).not.toBe(dayKey(at(2025, 11, 1)));
  });
});

describe("daysBefore", () => {
  test.each<[string, number, number, number]>([
    ["the same day", at(2025, 3, 7, 0, 0), at(2025, 3, 7, 23, 59), 0],
    ["yesterday at 23:59, seen at 00:01", at(2025, 3, 6, 23, 59), at(2025, 3, 7, 0, 1), 1],
    ["across the turn of the year", at(2024, 12, 31, 12), at(2025, 1, 2, 8), 2],
    ["tomorrow, on a skewed clock", at(2025, 3, 8, 0, 1), at(2025, 3, 7, 23, 59), -1],
    ["a week ahead", at(2025, 3, 14), at(2025, 3, 7), -7],
  ])("%s", (_, time, now, expected) => {
    expect(daysBefore(time, now)).toBe(expected);
  });

  describe("where clocks change", () => {
    inTimeZone("Europe/Berlin");

    // Local readings, turned into times only once the zone is set.
    type Reading = [number, number, number, number, number];
    // The rows hold date parts because the table is built before the tests run, when the zone may
    // still be another.
    test.each<[string, Reading, Reading, number]>([
      // 30 March 2025 has 23 hours there, 26 October 25.
      ["over the short day", [2025, 3, 30, 10, 0], [2025, 3, 31, 9, 0], 1],
      ["over two days with the short one", [2025, 3, 29, 23, 59], [2025, 3, 31, 0, 1], 2],
      ["over the long day", [2025, 10, 26, 1, 0], [2025, 10, 27, 23, 0], 1],
      ["ahead over the long day", [2025, 10, 27, 1, 0], [2025, 10, 26, 23, 0], -1],
    ])("%s", (_, time, now, expected) => {
      // Midnight to midnight is 23 hours over the short day and 25 over the long one; divided by
      // 24, both round to 1.
      expect(daysBefore(at(...time), at(...now))).toBe(expected);
    });
  });
});
