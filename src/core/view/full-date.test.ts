import { describe, expect, test } from "vitest";
import { fullDate, fullDateTime } from "./full-date";

const lang = (languageCode: string) => ({ languageCode });
// 5 January 2021, 17:08 on the local clock of the machine running the test.
const localEvening = new Date(2021, 0, 5, 17, 8).getTime();

describe("fullDate", () => {
  test.each<[string, string]>([
    ["en", "Tuesday, January 5, 2021"],
    ["de", "Dienstag, 5. Januar 2021"],
    ["tr", "5 Ocak 2021 Salı"],
    ["ar", "الثلاثاء، 5 يناير 2021"],
    ["hi", "मंगलवार, 5 जनवरी 2021"],
  ])("%s: the full date with ASCII digits", (code, expected) => {
    expect(fullDate(lang(code), localEvening)).toBe(expected);
  });

  test("a date read as UTC names the same day on every clock", () => {
    const parsed = Date.parse("2024-05-01");
    expect(fullDate(lang("en"), parsed, "utc")).toBe("Wednesday, May 1, 2024");
  });

  test("a language outside the ten is written in English", () => {
    expect(fullDate(lang("xx"), localEvening)).toBe("Tuesday, January 5, 2021");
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
