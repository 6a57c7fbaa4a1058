// The application's own plural rules for the ten interface languages, on the exact decimal digits of a
// count, so that every platform picks the same variant whatever its locale data.
import { DecimalDigits } from "./decimal-digits";

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

/** A count is a whole or floating-point number; bigint counts are whole numbers. */
export type Count = number | bigint;

/** The variables whose numeric value chooses the plural variant, first present one wins. */
export const countNames: readonly string[] = ["count", "n", "max", "minutes"];

export function isCount(value: unknown): value is Count {
  return typeof value === "number" || typeof value === "bigint";
}

/** The count of a variable map: the first numeric one of "count", "n", "max" and "minutes". */
export function countOf(vars: Readonly<Record<string, unknown>> | undefined): Count | undefined {
  if (vars === undefined) return undefined;
  for (const name of countNames) {
    if (!Object.hasOwn(vars, name)) continue;
    const value = vars[name];
    if (isCount(value)) return value;
  }
  return undefined;
}

/** The key to look up: the ".zero" variant for a zero count when the catalogue has it, else the category's. */
export function pluralKeyOf(
  catalogue: ReadonlyMap<string, string>,
  lang: string,
  key: string,
  count: Count | undefined,
): string {
  if (count === undefined) return key;
  // 0, 0.0 and -0 alike.
  if ((count === 0 || count === 0n) && catalogue.has(`${key}.zero`)) return `${key}.zero`;
  const category = pluralCategory(lang, count);
  if (category === "other") return key;
  const variant = `${key}.${category}`;
  return catalogue.has(variant) ? variant : key;
}

/** The operands of a count's magnitude after rounding to three fraction digits. */
interface Operands {
  readonly n: number;
  /** The last at most 18 whole digits. */
  readonly i: bigint;
  readonly v: number;
}

function operandsOf(x: Count): Operands {
  const { whole, fraction } = DecimalDigits.of(x).rounded();
  return {
    n: Number(fraction === "" ? whole : `${whole}.${fraction}`),
    i: BigInt(whole.slice(-18)),
    v: fraction.length,
  };
}

type Rule = (o: Operands) => PluralCategory;

const wholeMillions = (o: Operands): boolean => o.i !== 0n && o.i % 1_000_000n === 0n && o.v === 0;

const nModIn = (o: Operands, from: bigint, to: bigint): boolean => {
  const r = o.i % 100n;
  return o.v === 0 && from <= r && r <= to;
};

const iIs01 = (o: Operands): boolean => o.i === 0n || o.i === 1n;

const oneIfWholeOne: Rule = (o) => (o.i === 1n && o.v === 0 ? "one" : "other");

const rules: Readonly<Record<string, Rule>> = {
  tr: (o) => (o.n === 1 ? "one" : "other"),
  es: (o) => (o.n === 1 ? "one" : wholeMillions(o) ? "many" : "other"),
  pt: (o) => (iIs01(o) ? "one" : wholeMillions(o) ? "many" : "other"),
  fr: (o) => (iIs01(o) ? "one" : wholeMillions(o) ? "many" : "other"),
  it: (o) => (o.i === 1n && o.v === 0 ? "one" : wholeMillions(o) ? "many" : "other"),
  ar: (o) => {
    if (o.n === 0) return "zero";
    if (o.n === 1) return "one";
    if (o.n === 2) return "two";
    if (nModIn(o, 3n, 10n)) return "few";
    if (nModIn(o, 11n, 99n)) return "many";
    return "other";
  },
  ru: (o) => {
    if (o.v !== 0) return "other";
    const mod10 = o.i % 10n;
    const mod100 = o.i % 100n;
    if (mod10 === 1n && mod100 !== 11n) return "one";
    if (mod10 === 0n || mod10 === 1n || mod10 >= 5n || nModIn(o, 12n, 14n)) return "many";
    return "few";
  },
  hi: (o) => (o.i === 0n || o.n === 1 ? "one" : "other"),
};

/** The plural category of a count in a language; languages without a rule of their own follow English. */
export function pluralCategory(lang: string, x: Count): PluralCategory {
  if (typeof x === "number" && !Number.isFinite(x)) return "other";
  const rule = Object.hasOwn(rules, lang) ? rules[lang] : undefined;
  return (rule ?? oneIfWholeOne)(operandsOf(x));
}
