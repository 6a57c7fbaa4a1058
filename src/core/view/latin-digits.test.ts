/*
 * Checks `latinDigits` against rows of a label, an input and the expected output.
 */
import { expect, test } from "vitest";
import { latinDigits } from "./latin-digits";

// The last row holds the code points just outside both ends of each range, which catches a bound
// that is off by one.
test.each<[string, string, string]>([
  ["Arabic-Indic digits", "٠١٢٣٤٥٦٧٨٩", "0123456789"],
  ["Extended Arabic-Indic digits", "۰۱۲۳۴۵۶۷۸۹", "0123456789"],
  ["Latin text and separators stay", "Tue, 5/1/2021 – 17:08", "Tue, 5/1/2021 – 17:08"],
  ["Devanagari digits stay", "०१२३४५६७८९", "०१२३४५६७८९"],
  ["Arabic words around digits stay", "الثلاثاء، ٥ يناير ٢٠٢١", "الثلاثاء، 5 يناير 2021"],
  ["surrogate pairs are copied whole", "😀٣😀", "😀3😀"],
  ["the neighbours of the ranges stay", "\u065f\u066a\u06ef\u06fa", "\u065f\u066a\u06ef\u06fa"],
])("%s", (_, text, expected) => {
  expect(latinDigits(text)).toBe(expected);
});
