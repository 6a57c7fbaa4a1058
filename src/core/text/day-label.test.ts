/*
 * Checks when a day separator reads as today, yesterday or a full date, and that the date is
 * written in the given language and for the local day.
 */
import { describe, expect, test } from "vitest";
import { dayLabel } from "./day-label";
import { keyText } from "./testing/message-fixture";
import { inTimeZone } from "./testing/time-zone";

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const en = { languageCode: "en" };

describe("dayLabel", () => {
  test.each<[string, number, number, string]>([
    ["earlier today", at(2025, 3, 7, 0, 0), at(2025, 3, 7, 23, 59), "common.today"],
    ["yesterday at 23:59, seen at 00:01", at(2025, 3, 6, 23, 59), at(2025, 3, 7, 0, 1), "common.yesterday"],
    ["two days ago", at(2025, 3, 5, 23, 59), at(2025, 3, 7, 0, 1), "Wednesday, March 5, 2025"],
    ["tomorrow, on a skewed clock", at(2025, 3, 8, 0, 1), at(2025, 3, 7, 23, 59), "Saturday, March 8, 2025"],
  ])("%s", (_, time, now, expected) => {
    // `keyText` returns the bare key, which tells the two relative labels from a real date.
    // Tomorrow counts as -1 day, matches neither 0 nor 1, and so gets its full date.
    expect(dayLabel(en, keyText, time, now)).toBe(expected);
  });

  test.each<[string, string]>([
    ["de", "Mittwoch, 5. März 2025"],
    ["ar", "الأربعاء، 5 مارس 2025"],
  ])("the full date in %s, with ASCII digits", (languageCode, expected) => {
    // Four days lie between the two times, so the label is past both relative words.
    expect(dayLabel({ languageCode }, keyText, at(2025, 3, 5), at(2025, 3, 9))).toBe(expected);
  });

  describe("far from Greenwich", () => {
    inTimeZone("Pacific/Kiritimati");

    // Both times fall on 5 March in UTC, so a label made from the UTC date would name the same day
    // twice.
    test("names the local day, not the day in UTC", () => {
      // 23:30 on 5 March at UTC+14 is 09:30 on 5 March in UTC; 00:30 on 6 March is 10:30 on the 5th.
      expect(dayLabel(en, keyText, at(2025, 3, 6, 0, 30), at(2025, 3, 9))).toBe("Thursday, March 6, 2025");
      expect(dayLabel(en, keyText, at(2025, 3, 5, 23, 30), at(2025, 3, 9))).toBe("Wednesday, March 5, 2025");
    });
  });
});
