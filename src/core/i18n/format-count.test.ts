/*
 * Checks written numbers in two ways: tables with the expected text spelled out, and a sweep
 * comparing each interface language with Intl.NumberFormat. The tables also cover what the sweep
 * leaves out, such as bigint counts and language tags that must be reduced first. The sweep relies
 * on the runtime's own locale data.
 */
import { describe, expect, test } from "vitest";
import { formatCount } from "./format-count";
import type { Count } from "./plural-rules";
import { uiLangs } from "./ui-lang";

/**
 * Invisible characters get names so that a row shows which one it expects; French groups with the
 * narrow space, Russian with the wider one.
 */
const nnbsp = "\u202f";
const nbsp = "\u00a0";
const lrm = "\u200e";

describe("formatCount", () => {
  // Hindi groups by two after the last three digits: 1234567.5 splits off 567, then 34, then 12.
  test.each<[string, Count, string]>([
    ["en", 1234, "1234"],
    ["en", 12345, "12,345"],
    ["en", 100000.125, "100,000.125"],
    ["en", 0.1 + 0.2, "0.3"],
    ["en", 2.5, "2.5"],
    ["en", 1.0005, "1.001"],
    ["en", 0.9995, "1"],
    ["en", 1e-7, "0"],
    ["en", 1e21, "1,000,000,000,000,000,000,000"],
    ["en", 1234567.891, "1,234,567.891"],
    ["en", 12345678901234567890n, "12,345,678,901,234,567,890"],
    ["en", -1234n, "-1234"],
    ["de", 12345.5, "12.345,5"],
    ["de", 1234.5, "1234,5"],
    ["tr", 1234567, "1.234.567"],
    ["es", 12345, "12.345"],
    ["pt", 1000000.25, "1.000.000,25"],
    ["it", 99999.999, "99.999,999"],
    ["ru", 12345, `12${nbsp}345`],
    ["ru", -0.5, "-0,5"],
    ["fr", 100000, `100${nnbsp}000`],
    ["fr", 12345.678, `12${nnbsp}345,678`],
    ["hi", 100000, "1,00,000"],
    ["hi", 12345, "12,345"],
    ["hi", 1234567.5, "12,34,567.5"],
    ["hi", 1234, "1234"],
    ["ar", -5, `${lrm}-5`],
    ["ar", 12345.5, "12,345.5"],
    // The sign comes from the unrounded value.
    ["en", -0.0001, "-0"],
    ["en", -0, "-0"],
    ["ar", -0, `${lrm}-0`],
    // Not an interface language, or a full tag: reduced first, English symbols for the rest.
    ["zh", 12345.5, "12,345.5"],
    ["de-AT", 12345.5, "12.345,5"],
    [" FR_ca", 12345, `12${nnbsp}345`],
  ])("%s %s → %j", (lang, x, text) => {
    expect(formatCount(lang, x)).toBe(text);
  });

  // These values must be answered before any digits are taken, since DecimalDigits.of throws on
  // them.
  test.each<[string, string, string]>([
    ["en", "NaN", "-∞"],
    ["de", "NaN", "-∞"],
    ["ar", `ليس${nbsp}رقمًا`, `${lrm}-∞`],
    ["ru", `не${nbsp}число`, "-∞"],
    ["zh", "NaN", "-∞"],
  ])("%s: not-a-number %j, infinities ∞ and %j", (lang, nan, minusInfinity) => {
    expect(formatCount(lang, Number.NaN)).toBe(nan);
    expect(formatCount(lang, Number.POSITIVE_INFINITY)).toBe("∞");
    expect(formatCount(lang, Number.NEGATIVE_INFINITY)).toBe(minusInfinity);
  });

  test("writes ASCII digits in every language", () => {
    // In this pattern \D also matches non-ASCII digits, but the text must start with an ASCII one
    // and allows just one other character between runs.
    for (const lang of uiLangs) expect(formatCount(lang, 9876543210.125)).toMatch(/^[0-9]+(\D[0-9]+)*$/);
  });
});

function sampleCounts(): number[] {
  const counts: number[] = [];
  for (let k = -50; k <= 1500; k++) counts.push(k, k / 8, k * 7.77, k * 1234.5678);
  // The powers cross both limits where String() switches to an exponent, and 9.9995 carries into a
  // new digit.
  for (let e = -8; e <= 24; e++) counts.push(10 ** e, 1.5 * 10 ** e, -(2.25 * 10 ** e), 9.9995 * 10 ** e);
  counts.push(0.1 + 0.2, 1.0005, 2.0004, 0.0005, -0.0005, -0.0001, -0, Number.NaN, Infinity, -Infinity);
  return counts;
}

// Our symbols are those of the locale data with Latin digits and grouping from five digits on ("min2"),
// rounded half up to three fraction digits; on these counts the two write the same text.
describe("formatCount against Intl.NumberFormat", () => {
  test.each([...uiLangs])("%s writes the same text", (lang) => {
    // halfExpand rounds the magnitude, so -0.0005 becomes -0.001 on both sides.
    const intl = new Intl.NumberFormat(lang, {
      numberingSystem: "latn",
      maximumFractionDigits: 3,
      useGrouping: "min2",
      roundingMode: "halfExpand",
    } as Intl.NumberFormatOptions);
    // Collecting the mismatches first lets a failure show each count with both texts.
    const mismatches = sampleCounts()
      .map((x) => [x, formatCount(lang, x), intl.format(x)] as const)
      .filter(([, ours, theirs]) => ours !== theirs);
    expect(mismatches).toEqual([]);
  });
});
