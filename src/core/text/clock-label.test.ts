/*
 * Checks the time of day as different languages, regions and the 24-hour setting shape it, and
 * that it follows a change of time zone.
 */
import { describe, expect, test } from "vitest";
import { clockLabel } from "./clock-label";
import { inTimeZone, switchTimeZone } from "./testing/time-zone";

/**
 * Months count from 0 in `Date`, so 2 is March.
 */
const evening = new Date(2025, 2, 7, 17, 8).getTime();
const morning = new Date(2025, 2, 7, 7, 5).getTime();

describe("clockLabel", () => {
  test.each<[string, boolean, number, string]>([
    ["en", false, evening, "5:08 PM"],
    ["en", true, evening, "17:08"],
    ["en", true, morning, "07:05"],
    ["de", false, morning, "07:05"],
    ["tr", false, evening, "17:08"],
    ["ar", false, evening, "5:08 م"],
    ["ar", true, evening, "17:08"],
    ["hi", false, morning, "7:05 am"],
    ["xx", false, evening, "5:08 PM"],
  ])("%s, 24-hour %s", (languageCode, alwaysUse24HourFormat, time, expected) => {
    // False doesn't force a 12-hour clock: German and Turkish still read 24-hour. The unknown
    // language "xx" reads like English.
    expect(clockLabel({ languageCode, alwaysUse24HourFormat }, time)).toBe(expected);
  });

  test.each<[string, string | null, string]>([
    ["en", "GB", "17:08"],
    ["en", "IE", "17:08"],
    ["en", "US", "5:08 PM"],
    ["en", null, "5:08 PM"],
    ["de", "DE", "17:08"],
    ["de", "AT", "17:08"],
    ["es", "US", "5:08 p.m."],
    ["fr", "CA", "17 h 08"],
  ])(
    "%s in the region %s, a clock the system leaves open, reads %s",
    (languageCode, countryCode, expected) => {
      // Without the setting the region decides: English reads 17:08 in GB but 5:08 PM in US.
      expect(clockLabel({ languageCode, countryCode }, evening)).toBe(expected);
    },
  );

  test("a context without the setting uses the language's own clock", () => {
    expect(clockLabel({ languageCode: "en" }, evening)).toBe("5:08 PM");
  });

  describe("when the time zone changes while running", () => {
    inTimeZone("Asia/Tokyo");

    test("shows the new local clock", () => {
      const newYearUtc = Date.UTC(2025, 0, 1, 0, 0);
      expect(clockLabel({ languageCode: "en" }, newYearUtc)).toBe("9:00 AM");
      // The switch comes after a first label, so a formatter still bound to Tokyo would show 9:00
      // AM again. Berlin is one hour ahead of UTC in January.
      switchTimeZone("Europe/Berlin");
      expect(clockLabel({ languageCode: "en" }, newYearUtc)).toBe("1:00 AM");
    });
  });
});
