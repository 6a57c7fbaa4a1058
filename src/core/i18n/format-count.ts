// Numbers written into texts: each interface language's symbols and grouping, ASCII digits throughout.
import { DecimalDigits } from "./decimal-digits";
import type { Count } from "./plural-rules";
import { pickUiLang, type UiLang } from "./ui-lang";

interface NumberSymbols {
  readonly group: string;
  readonly decimal: string;
  readonly minus: string;
  readonly nan: string;
  /** Size of the digit groups left of the first group of three. */
  readonly secondaryGroup: number;
}

const latinComma: NumberSymbols = { group: ",", decimal: ".", minus: "-", nan: "NaN", secondaryGroup: 3 };
const latinPoint: NumberSymbols = { group: ".", decimal: ",", minus: "-", nan: "NaN", secondaryGroup: 3 };

const symbols: Readonly<Record<UiLang, NumberSymbols>> = {
  tr: latinPoint,
  en: latinComma,
  es: latinPoint,
  pt: latinPoint,
  fr: { ...latinPoint, group: "\u202f" },
  de: latinPoint,
  it: latinPoint,
  // The left-to-right mark keeps the minus sign in front of the digits inside right-to-left text.
  ar: { ...latinComma, minus: "\u200e-", nan: "ليس\u00a0رقمًا" },
  ru: { ...latinPoint, group: "\u00a0", nan: "не\u00a0число" },
  hi: { ...latinComma, secondaryGroup: 2 },
};

/** A number as written in a text of the language, rounded half up to three fraction digits. */
export function formatCount(lang: string, x: Count): string {
  const s = symbols[pickUiLang(lang)];
  if (typeof x === "number") {
    if (Number.isNaN(x)) return s.nan;
    if (!Number.isFinite(x)) return x < 0 ? `${s.minus}∞` : "∞";
  }
  const digits = DecimalDigits.of(x).rounded();
  let text = grouped(digits.whole, s.group, s.secondaryGroup);
  if (digits.fraction !== "") text += s.decimal + digits.fraction;
  return digits.negative ? s.minus + text : text;
}

/** Four digits stay together; longer numbers get a group of three at the end and secondary groups before. */
function grouped(whole: string, separator: string, secondary: number): string {
  if (whole.length <= 4) return whole;
  const groups = [whole.slice(-3)];
  let rest = whole.slice(0, -3);
  while (rest.length > secondary) {
    groups.unshift(rest.slice(-secondary));
    rest = rest.slice(0, -secondary);
  }
  groups.unshift(rest);
  return groups.join(separator);
}
