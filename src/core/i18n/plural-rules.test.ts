import { describe, expect, test } from "vitest";
import { type Count, countOf, type PluralCategory, pluralCategory, pluralKeyOf } from "./plural-rules";
import { uiLangs } from "./ui-lang";

describe("pluralCategory", () => {
  test.each<[string, Count, PluralCategory]>([
    ["en", 1, "one"],
    ["en", 1.5, "other"],
    ["en", 1.0004, "one"],
    ["en", 1.0005, "other"],
    ["en", 0, "other"],
    ["en", -1, "one"],
    ["de", 1, "one"],
    ["de", 21, "other"],
    ["fr", 0, "one"],
    ["fr", 1.5, "one"],
    ["fr", 2, "other"],
    ["fr", 1_000_000, "many"],
    ["pt", 0, "one"],
    ["pt", 1.99, "one"],
    ["pt", 2_000_000, "many"],
    ["es", 1_000_000, "many"],
    ["es", 1_000_000.5, "other"],
    ["es", 1, "one"],
    ["es", 1.0, "one"],
    ["es", 0, "other"],
    ["it", 1_000_000, "many"],
    ["it", 1_000_000.5, "other"],
    ["it", 1, "one"],
    ["it", 1.5, "other"],
    ["ru", 21, "one"],
    ["ru", 11, "many"],
    ["ru", 22, "few"],
    ["ru", 12, "many"],
    ["ru", 25, "many"],
    ["ru", 1.5, "other"],
    ["ru", 0, "many"],
    ["ru", 111, "many"],
    ["ru", 104, "few"],
    ["ru", 1, "one"],
    ["ar", 0, "zero"],
    ["ar", 1, "one"],
    ["ar", 2, "two"],
    ["ar", 103, "few"],
    ["ar", 111, "many"],
    ["ar", 100, "other"],
    ["ar", 2.5, "other"],
    ["ar", 10.0001, "few"],
    ["hi", 0, "one"],
    ["hi", 0.5, "one"],
    ["hi", 1, "one"],
    ["hi", 1.5, "other"],
    ["tr", 1.0, "one"],
    ["tr", 2, "other"],
    ["tr", 0, "other"],
    // Languages without a rule of their own, and tags that were not reduced first, follow English.
    ["zh", 1, "one"],
    ["pt-BR", 0, "other"],
    // Whole numbers as bigint.
    ["ru", 21n, "one"],
    ["ar", 1_000_000_000_000_000_011n, "many"],
    ["es", 3_000_000n, "many"],
  ])("%s %s → %s", (lang, x, category) => {
    expect(pluralCategory(lang, x)).toBe(category);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "%s is other everywhere",
    (x) => {
      for (const lang of uiLangs) expect(pluralCategory(lang, x)).toBe("other");
    },
  );

  test("only the last 18 whole digits count", () => {
    // 10^18 has nineteen digits; its last eighteen are zeros, so i = 0.
    expect(pluralCategory("fr", 1e18)).toBe("one");
    expect(pluralCategory("es", 1e18)).toBe("other");
    expect(pluralCategory("ru", 1_000_000_000_000_000_021n)).toBe("one");
  });
});

// Counts on which the rules of the ten languages agree with the locale data of Intl.PluralRules.
function agreeingCounts(): number[] {
  const counts: number[] = [];
  for (let k = 0; k <= 1200; k++) counts.push(k, k / 10, k / 100, -k);
  for (let k = 0; k <= 200; k++)
    counts.push(k + 0.0004, k + 0.0005, k + 0.9995, k * 1000, k * 1_000_000, k * 1e6 + 0.5);
  counts.push(1e15, 1e17 + 1_000_000, 1e18, 1e21, 0.1 + 0.2, 1e-7);
  return counts;
}

describe("pluralCategory against Intl.PluralRules", () => {
  test.each([...uiLangs])("%s agrees on small, fractional and round counts", (lang) => {
    const intl = new Intl.PluralRules(lang);
    const mismatches = agreeingCounts().filter((x) => pluralCategory(lang, x) !== intl.select(x));
    expect(mismatches).toEqual([]);
  });

  // Where they differ our rules hold: they read the decimal text of the count, while Intl's locale data
  // works on the binary value or caps the whole digits in its own way.
  test.each<[string, number, PluralCategory, string]>([
    // Shortest text 8115546519464156000 (i mod 100 = 0); the binary value ends in ...160.
    ["ar", 8115546519464156000, "other", "many"],
    // Shortest text ends in 800 (i mod 10 = 0); the binary value ends in ...792.
    ["ru", 156907706127965800, "many", "few"],
    // Shortest text 9262614055000351000000: whole millions; the binary value ends in ...0916608.
    ["es", 9.262614055000351e21, "many", "other"],
    ["it", 9.262614055000351e21, "many", "other"],
    ["fr", 9.262614055000351e21, "many", "other"],
    ["pt", 9.262614055000351e21, "many", "other"],
  ])("%s %s is %s (Intl says %s)", (lang, x, ours) => {
    expect(pluralCategory(lang, x)).toBe(ours);
    expect(new Intl.PluralRules(lang).select(x)).not.toBe(ours);
  });
});

describe("countOf", () => {
  test.each<[Record<string, unknown> | undefined, Count | undefined]>([
    [undefined, undefined],
    [{}, undefined],
    [{ count: 3, n: 4 }, 3],
    [{ n: 4, max: 9 }, 4],
    [{ max: 9, minutes: 5 }, 9],
    [{ minutes: 5 }, 5],
    [{ count: "3", n: null, max: 7 }, 7],
    [{ count: undefined, minutes: 2.5 }, 2.5],
    [{ name: "Ana", size: 3 }, undefined],
    [{ n: 12n }, 12n],
    [{ n: Number.NaN }, Number.NaN],
  ])("%o → %s", (vars, count) => {
    expect(countOf(vars)).toEqual(count);
  });

  test("ignores inherited members", () => {
    const vars = Object.create({ count: 5 }) as Record<string, unknown>;
    expect(countOf(vars)).toBeUndefined();
  });
});

describe("pluralKeyOf", () => {
  const withZero = new Map([
    ["k", "other"],
    ["k.zero", "none"],
    ["k.one", "one"],
    ["k.few", "few"],
  ]);
  const withoutZero = new Map([
    ["k", "other"],
    ["k.one", "one"],
    ["k.zero2", "not a variant"],
  ]);

  test.each<[Map<string, string>, string, Count | undefined, string]>([
    [withZero, "en", undefined, "k"],
    [withZero, "en", 0, "k.zero"],
    [withZero, "en", -0, "k.zero"],
    [withZero, "en", 0n, "k.zero"],
    [withZero, "de", 0.0, "k.zero"],
    [withZero, "ru", 0.0004, "k"], // rounds to zero but is not zero: no override, and "many" has no variant
    [withoutZero, "ar", 0, "k"], // "zero" category, but the catalogue has no "k.zero"
    [withoutZero, "fr", 0, "k.one"],
    [withoutZero, "pt", 0, "k.one"],
    [withoutZero, "en", 0, "k"],
    [withZero, "ru", 3, "k.few"],
    [withZero, "ru", 5, "k"], // "many" has no variant: the bare key
    [withZero, "en", 1, "k.one"],
    [withZero, "en", 2, "k"],
    [withZero, "en", Number.NaN, "k"],
  ])("%#: %s %s → %s", (catalogue, lang, count, key) => {
    expect(pluralKeyOf(catalogue, lang, "k", count)).toBe(key);
  });
});
