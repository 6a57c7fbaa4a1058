/*
 * Checks that the first letter of a text decides its direction, once custom-emoji codes are set
 * aside.
 */
import { describe, expect, test } from "vitest";
import type { TextDirection } from "../i18n/ui-lang";
import { textDir } from "./text-dir";

describe("textDir", () => {
  // Codes that fail the pattern stay in the text, and their Latin letters then decide: in `1:ab:`
  // the digit before the colon rules it out, so the `a` gives "ltr" despite the Hebrew after it.
  // Arabic-Indic digits are no letters and are passed over.
  test.each<[string, string, TextDirection | null]>([
    ["digits, a custom emoji, then a Latin word", "42 :party_parrot: hello", "ltr"],
    ["exclamation marks, then Hebrew", "!!! שלום", "rtl"],
    ["digits and punctuation only", "12, 34.5 ?!", null],
    ["a custom emoji alone", ":party_parrot:", null],
    ["a tilde custom emoji alone", ":~blob_cat:", null],
    ["the empty text", "", null],
    ["a custom emoji before Arabic does not make it Latin", ":blob_cat: مرحبا", "rtl"],
    ["a code right after a digit is no custom emoji", "1:ab: שלום", "ltr"],
    ["a code right before a Hebrew letter still is one", ":ab:שלום", "rtl"],
    ["upper case is no custom emoji", ":AB_C: שלום", "ltr"],
    ["a one-letter code is no custom emoji", ":a: שלום", "ltr"],
    ["Arabic-Indic digits before Arabic", "٣ مرحبا", "rtl"],
    ["emoji before Cyrillic", "😀 Привет", "ltr"],
    ["Syriac", "ܫܠܡܐ", "rtl"],
    ["Thaana", "ދިވެހި", "rtl"],
    ["NKo", "ߒߞߏ", "rtl"],
    ["only the first letter decides", "Hi שלום עולם", "ltr"],
    ["Devanagari", "नमस्ते", "ltr"],
  ])("%s", (_, text, expected) => {
    expect(textDir(text)).toBe(expected);
  });

  test("gives the same answer on repeated calls", () => {
    // The custom-emoji pattern is global: its state must not leak from one call into the next.
    for (let k = 0; k < 3; k += 1) {
      // Both codes must go: a `:cd:` left behind would give "ltr".
      expect(textDir(":ab: :cd: שלום")).toBe("rtl");
      // A search starting past the code would leave it in place, and its `a` would give "ltr"
      // instead of null.
      expect(textDir(":ab:")).toBeNull();
    }
  });
});
