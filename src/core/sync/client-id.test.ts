/*
 * Holds the two kinds of id apart: a table of texts runs through isServerId, and fresh ids from
 * makeClientId are checked for form, time and uniqueness. The table also contains a newly made
 * client id, which must be refused, so neither kind can pass for the other. No state is shared
 * between the tests.
 */
import { describe, expect, test } from "vitest";
import { isServerId, makeClientId } from "./client-id";

describe("isServerId", () => {
  // The version digit opens the third group and the variant digit the fourth: base("4", "9") gives
  // 0193b0a4-5c2e-4d81-9f3a-4e6b2c1d8a07.
  const base = (version: string, variant: string) => `0193b0a4-5c2e-${version}d81-${variant}f3a-4e6b2c1d8a07`;
  const cases: [string, string, boolean][] = [
    ...["1", "2", "3", "4", "5", "6", "7", "8"].map((v): [string, string, boolean] => [
      `version ${v}`,
      base(v, "9"),
      true,
    ]),
    ["version 0", base("0", "9"), false],
    ["version 9", base("9", "9"), false],
    ["version f", base("f", "9"), false],
    ...["8", "9", "a", "b", "A", "B"].map((v): [string, string, boolean] => [
      `variant ${v}`,
      base("4", v),
      true,
    ]),
    ["variant 7", base("4", "7"), false],
    ["variant c", base("4", "c"), false],
    ["variant 0", base("4", "0"), false],
    ["upper case version 4", "0193B0A4-5C2E-4D81-9F3A-4E6B2C1D8A07", true],
    ["mixed case", "0193b0A4-5c2E-7D81-bF3a-4e6B2c1d8A07", true],
    ["the nil UUID", "00000000-0000-0000-0000-000000000000", true],
    ["the max UUID", "ffffffff-ffff-ffff-ffff-ffffffffffff", true],
    ["the max UUID in upper case", "FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF", false],
    ["too short", "0193b0a4-5c2e-7d81-9f3a-4e6b2c1d8a0", false],
    ["too long", "0193b0a4-5c2e-7d81-9f3a-4e6b2c1d8a077", false],
    ["without hyphens", "0193b0a45c2e7d819f3a4e6b2c1d8a07", false],
    ["hyphens misplaced", "0193b0a-45c2e-7d81-9f3a-4e6b2c1d8a07", false],
    ["a letter beyond f", "0193b0a4-5c2e-7d81-9f3a-4e6b2c1d8a0g", false],
    ["a trailing line break", `${base("4", "9")}\n`, false],
    ["a leading blank", ` ${base("4", "9")}`, false],
    ["in braces", `{${base("4", "9")}}`, false],
    ["a client id", makeClientId(), false],
    ["empty", "", false],
  ];
  test.each(cases)("%s", (_name, text, expected) => {
    expect(isServerId(text)).toBe(expected);
  });
});

describe("makeClientId", () => {
  test("the time in base 36, a hyphen and 24 lower-case hexadecimal digits", () => {
    // Reading the clock on both sides of the call gives bounds that hold however slowly the test
    // runs.
    const before = Date.now();
    const id = makeClientId();
    const after = Date.now();
    const match = /^([0-9a-z]+)-([0-9a-f]{24})$/.exec(id);
    expect(match).not.toBeNull();
    // If the pattern did not match, the empty text would parse to NaN and fail both comparisons
    // below.
    const time = Number.parseInt(match?.[1] ?? "", 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  test("ids made in one millisecond still differ", () => {
    // Ids made in the same millisecond share their time part, so the random digits alone must keep
    // the Set at 1000.
    const ids = new Set(Array.from({ length: 1000 }, () => makeClientId()));
    expect(ids.size).toBe(1000);
  });
});
