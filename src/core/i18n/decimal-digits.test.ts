/*
 * Pins down how a number becomes digit strings and how those strings are rounded. The tables send
 * numbers through DecimalDigits.of, some also through rounded, and compare sign and digits
 * exactly, so no floating-point tolerance hides a wrong last digit. The final test covers copies
 * with replaced parts.
 */
import { describe, expect, test } from "vitest";
import { DecimalDigits } from "./decimal-digits";

const parts = (d: DecimalDigits) => [d.negative, d.whole, d.fraction];

describe("DecimalDigits.of", () => {
  // The exponent moves the point within the mantissa's digits. 1.5e-7 gives "15" with the point at
  // 1 - 7 = -6, so six zeros go in front; 1.25e22 gives "125" with the point at 23, so twenty
  // zeros follow.
  test.each<[number | bigint, boolean, string, string]>([
    [1e-7, false, "0", "0000001"],
    [1.5e-7, false, "0", "00000015"],
    [1e21, false, `1${"0".repeat(21)}`, ""],
    [1.25e22, false, `125${"0".repeat(20)}`, ""],
    [120, false, "120", ""],
    [-0, true, "0", ""],
    [0, false, "0", ""],
    [-12.5, true, "12", "5"],
    [0.1 + 0.2, false, "0", "30000000000000004"],
    [0.000001, false, "0", "000001"],
    [123456789012345680000, false, "123456789012345680000", ""],
    [Number.MAX_SAFE_INTEGER, false, "9007199254740991", ""],
    [5e-324, false, "0", `${"0".repeat(323)}5`],
    [12345678901234567890n, false, "12345678901234567890", ""],
    [-42n, true, "42", ""],
    [0n, false, "0", ""],
  ])("%s → negative %s, whole %s, fraction %s", (x, negative, whole, fraction) => {
    expect(parts(DecimalDigits.of(x))).toEqual([negative, whole, fraction]);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("%s has no digits", (x) => {
    expect(() => DecimalDigits.of(x)).toThrow(RangeError);
  });
});

describe("DecimalDigits.rounded", () => {
  // A carry can lengthen the number: 0.9995 becomes "0999", plus one is "1000", and cutting three
  // digits from the right leaves whole "1".
  test.each<[number, string, string]>([
    [0.9995, "1", ""],
    [2.0004, "2", ""],
    // The decimal text 1.0005 is rounded, not the binary value just below it.
    [1.0005, "1", "001"],
    [1.5, "1", "5"],
    [99.9999, "100", ""],
    [999.9995, "1000", ""],
    [0.0005, "0", "001"],
    [0.00049, "0", ""],
    [1e-7, "0", ""],
    [12.3456, "12", "346"],
    [0.1 + 0.2, "0", "3"],
  ])("%s → whole %s, fraction %s", (x, whole, fraction) => {
    const r = DecimalDigits.of(x).rounded();
    expect([r.whole, r.fraction]).toEqual([whole, fraction]);
  });

  test("keeps the sign of the unrounded number, also when it rounds to zero", () => {
    expect(parts(DecimalDigits.of(-0.0001).rounded())).toEqual([true, "0", ""]);
    expect(parts(DecimalDigits.of(-2.9996).rounded())).toEqual([true, "3", ""]);
  });

  test("returns the same value when there is nothing to round", () => {
    const d = DecimalDigits.of(1.25);
    // toBe demands the same object, not an equal one; the readonly fields make sharing it
    // harmless.
    expect(d.rounded()).toBe(d);
    expect(d.rounded({ digits: 2 })).toBe(d);
  });

  // Only the first dropped digit decides: 0.45 to 0 digits looks at the 4 and gives 0, where
  // rounding in two steps would reach 1.
  test.each<[number, number, string, string]>([
    [1.25, 1, "1", "3"],
    [1.249, 1, "1", "2"],
    [9.5, 0, "10", ""],
    [0.45, 0, "0", ""],
    [123.456789, 5, "123", "45679"],
  ])("%s with %s digits → whole %s, fraction %s", (x, digits, whole, fraction) => {
    const r = DecimalDigits.of(x).rounded({ digits });
    expect([r.whole, r.fraction]).toEqual([whole, fraction]);
  });

  test.each([-1, 1.5, Number.NaN])("refuses %s fraction digits", (digits) => {
    expect(() => DecimalDigits.of(1.2345).rounded({ digits })).toThrow(RangeError);
  });
});

test("copyWith changes only what it is given", () => {
  const d = DecimalDigits.of(-12.5);
  expect(parts(d.copyWith({ negative: false }))).toEqual([false, "12", "5"]);
  // An empty fraction is a real replacement; only an absent one keeps the old digits.
  expect(parts(d.copyWith({ fraction: "" }))).toEqual([true, "12", ""]);
  expect(parts(d.copyWith({}))).toEqual([true, "12", "5"]);
});
