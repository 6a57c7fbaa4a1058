/*
 * Checks the two treatments of a name: cleaning when it is saved, and stripping and cutting when
 * it is drawn.
 */
import { describe, expect, test } from "vitest";
import { cleanName, isBlank, nameLimit, nameVar, shownName } from "./shown-name";

describe("cleanName", () => {
  // Invisible characters go only at the ends. Inside a name the joiners must survive, or the
  // joined emoji would fall apart and the Persian word would change its shape.
  test.each<[string, string, string]>([
    ["spaces only", "   ", ""],
    ["zero-width spaces only", "\u200b\u200b\u200b", ""],
    ["joiners and direction marks only", "\u200d\u200c\u200e\u200f\u2060\ufeff", ""],
    ["direction controls only", "\u202e\u2066\u202a", ""],
    ["Hangul fillers only", "\u3164\u115f", ""],
    ["soft hyphen and spaces", " \u00ad ", ""],
    ["a name with invisible ends", "\u200b Lena \u202e", "Lena"],
    ["inner white space", " Ana \t\n Lima ", "Ana Lima"],
    ["a joined emoji inside", "Ana 👩‍💻", "Ana 👩‍💻"],
    ["a non-joiner inside a word", "می\u200cخواهم", "می\u200cخواهم"],
  ])("%s", (_, typed, saved) => {
    expect(cleanName(typed)).toBe(saved);
  });
});

test.each<[string, boolean]>([
  ["", true],
  [" \u200b\u2069 ", true],
  ["\u3164", true],
  ["a", false],
  ["\u200b.", false],
  ["🙂", false],
])("isBlank(%j) is %s", (text, blank) => {
  expect(isBlank(text)).toBe(blank);
});

describe("shownName", () => {
  const long = "Maximiliane Alexandrina von Hohenzollern-Sigmaringen";
  // A cut keeps at most 39 units and adds the ellipsis as the 40th. The joined emoji takes 5
  // units, so after 38 letters it would reach 43 and is left out whole. The letter with 100 marks
  // is a single cluster too long to keep, so its code points are taken one by one: the letter and
  // 38 marks.
  test.each<[string, string, string]>([
    ["a right-to-left override drops out", "Invoice \u202efdp.exe", "Invoice fdp.exe"],
    ["embeddings and isolates drop out", "\u202bLena\u202c \u2067(admin)\u2069", "Lena (admin)"],
    ["direction marks stay", "Lena\u200f", "Lena\u200f"],
    ["a name at the limit stays whole", "x".repeat(nameLimit), "x".repeat(nameLimit)],
    ["a longer name is cut with an ellipsis", long, `${long.slice(0, nameLimit - 1)}\u2026`],
    ["an emoji is never split", `${"a".repeat(38)}👩‍💻b`, `${"a".repeat(38)}\u2026`],
    [
      "a character with endless marks keeps what fits",
      `e${"\u0301".repeat(100)}`,
      `e${"\u0301".repeat(38)}\u2026`,
    ],
  ])("%s", (_, name, drawn) => {
    expect(shownName(name)).toBe(drawn);
  });

  test("a cut name fits the limit", () => {
    expect(shownName("名".repeat(500)).length).toBeLessThanOrEqual(nameLimit);
  });
});

// The override must go before the isolation marks are added, since stripping direction controls
// afterwards would take those marks too.
test("nameVar isolates the drawn name", () => {
  expect(nameVar("\u202eLena")).toBe("\u2068Lena\u2069");
});
