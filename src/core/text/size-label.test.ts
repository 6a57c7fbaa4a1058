/*
 * Checks byte sizes in the units, separators and gaps of several interface languages.
 */
import { describe, expect, test } from "vitest";
import { sizeLabel } from "./size-label";

/**
 * Named because in a row they would look just like a plain space.
 */
const nbsp = "\u00a0";
const nnbsp = "\u202f";

describe("sizeLabel", () => {
  // The unit is chosen before rounding, so 999,999 bytes stay in kB and read 1,000 kB. Spanish and
  // Italian group only from five digits, hence 1000 kB but 12.345,7 GB. GB is the largest unit, so
  // bigger sizes just grow in digits.
  test.each<[number, string, string]>([
    [999, "en", "999 B"],
    [1_536, "en", "2 kB"],
    [1_499, "en", "1 kB"],
    [1_250_000, "en", "1.3 MB"],
    [1_249_999, "en", "1.2 MB"],
    [2_000_000, "en", "2 MB"],
    [1_960_000, "en", "2 MB"],
    [999_999, "en", "1,000 kB"],
    [999_999, "es", "1000 kB"],
    [999_999, "it", "1000 kB"],
    [999_999, "de", "1.000 kB"],
    [1_536_000, "fr", `1,5${nnbsp}Mo`],
    [999_999, "fr", `1${nnbsp}000${nnbsp}ko`],
    [999_999, "ru", `1${nbsp}000 кБ`],
    [1_536_000, "ru", "1,5 МБ"],
    [2_500_000_000, "de", `2,5${nbsp}GB`],
    [2_500_000_000, "tr", "2,5 GB"],
    [1_536_000, "ar", "1.5 م.ب"],
    [500, "ar", "500 B"],
    [12_345_000_000_000, "en", "12,345 GB"],
    [12_345_678_000_000, "es", "12.345,7 GB"],
    [1_234_567_000_000_000, "hi", "1,234,567 GB"],
    [-1, "en", "0 B"],
    [0, "de", "0 B"],
    [1_536_000, "xx", "1.5 MB"],
    [1_536_000, "pt-BR", "1,5 MB"],
  ])("%d bytes in %s: %s", (bytes, lang, expected) => {
    expect(sizeLabel(bytes, lang)).toBe(expected);
  });
});
