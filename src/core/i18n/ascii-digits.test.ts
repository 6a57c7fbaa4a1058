import { expect, test } from "vitest";
import { asciiDigits } from "./ascii-digits";

test.each([
  ["٣", "3"],
  ["३", "3"],
  ["３", "3"],
  ["۳", "3"],
  ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
  ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
  ["०१२३४५६७८९", "0123456789"],
  ["０１２３４５６７８９", "0123456789"],
  ["code: ١٢-३४ ５６", "code: 12-34 56"],
  ["abc XYZ !?,. 42", "abc XYZ !?,. 42"],
  ["👍🏽 1😀2", "👍🏽 1😀2"],
  ["", ""],
  // U+FF1A (fullwidth colon) and U+066A (Arabic percent) sit next to the ranges but are no digits.
  ["：٪/", "：٪/"],
])("%j → %j", (input, output) => {
  expect(asciiDigits(input)).toBe(output);
});

test("copies lone surrogates unchanged and keeps pairs whole", () => {
  const lone = "\ud83d٣\ude00";
  expect(asciiDigits(lone)).toBe("\ud83d3\ude00");
  expect(asciiDigits("\ud835\udfd1")).toBe("\ud835\udfd1"); // mathematical bold 3 is not one of the four scripts
});
