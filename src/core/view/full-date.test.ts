import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fullDate, fullDateTime } from "./full-date";

// West of Greenwich, where a date read on the local clock falls on the day before; set before any
// date format is made, since a format keeps the zone it was made in.
const zoneBefore = process.env.TZ;
process.env.TZ = "America/Los_Angeles";
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const lang = (languageCode: string) => ({ languageCode });
// 5 January 2021, 17:08 on the local clock: 01:08 on the 6th in UTC.
const localEvening = new Date(2021, 0, 5, 17, 8).getTime();
// 5 January 2021, 17:08 UTC: 09:08 on the same day on the local clock.
const utcEvening = Date.UTC(2021, 0, 5, 17, 8);

beforeAll(() => {
  // A zone setting the runtime ignored would let a reading on the local clock pass unseen.
  expect(new Date(Date.parse("2024-05-01")).getDate()).toBe(30);
});

describe("fullDate", () => {
  test.each<[string, string]>([
    ["en", "Tuesday, January 5, 2021"],
    ["de", "Dienstag, 5. Januar 2021"],
    ["tr", "5 Ocak 2021 Salı"],
    ["ar", "الثلاثاء، 5 يناير 2021"],
    ["hi", "मंगलवार, 5 जनवरी 2021"],
  ])("%s: the full date with ASCII digits", (code, expected) => {
    expect(fullDate(lang(code), utcEvening)).toBe(expected);
  });

  test.each<[string, number, "local" | "utc" | undefined, string]>([
    [
      "a date-only value, read unconverted by default",
      Date.parse("2024-05-01"),
      undefined,
      "Wednesday, May 1, 2024",
    ],
    ["a date-only value read as UTC", Date.parse("2024-05-01"), "utc", "Wednesday, May 1, 2024"],
    ["an evening read on the local clock when asked", localEvening, "local", "Tuesday, January 5, 2021"],
    ["the same evening unconverted", localEvening, undefined, "Wednesday, January 6, 2021"],
  ])("%s", (_label, time, zone, expected) => {
    expect(fullDate(lang("en"), time, zone)).toBe(expected);
  });

  test("a language outside the ten is written in English", () => {
    expect(fullDate(lang("xx"), utcEvening)).toBe("Tuesday, January 5, 2021");
  });
});

describe("fullDateTime", () => {
  test.each<[string, string]>([
    ["en", "Tuesday, January 5, 2021 5:08 PM"],
    ["de", "Dienstag, 5. Januar 2021 17:08"],
    ["ar", "الثلاثاء، 5 يناير 2021 5:08 م"],
  ])("%s: the date, a space and the time of day in the language's clock", (code, expected) => {
    expect(fullDateTime(lang(code), localEvening)).toBe(expected);
  });

  test("no Arabic-Indic digit is left anywhere", () => {
    for (let month = 0; month < 12; month += 1) {
      const text = fullDateTime(lang("ar"), new Date(2030, month, 28, 23, 59).getTime());
      expect(text).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
      expect(text).toMatch(/28/);
    }
  });
});
