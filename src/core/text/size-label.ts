// Byte sizes in the interface language: decimal units (1 kB = 1000 B), each language's signs and units.
import { DecimalDigits } from "../i18n/decimal-digits";
import { pickUiLang, type UiLang } from "../i18n/ui-lang";

interface SizeUnits {
  readonly decimal: string;
  readonly group: string;
  /** Grouping starts at five integer digits rather than four. */
  readonly groupFromFive: boolean;
  /** The gap between number and unit for B, kB, MB and GB. */
  readonly gaps: readonly [string, string, string, string];
  readonly names: readonly [string, string, string, string];
}

const sp = " ";
const nbsp = "\u00a0";
const nnbsp = "\u202f";
const spaces = [sp, sp, sp, sp] as const;
const latinNames = ["B", "kB", "MB", "GB"] as const;

const pointGroup: SizeUnits = {
  decimal: ",",
  group: ".",
  groupFromFive: false,
  gaps: spaces,
  names: latinNames,
};
const commaGroup: SizeUnits = {
  decimal: ".",
  group: ",",
  groupFromFive: false,
  gaps: spaces,
  names: latinNames,
};

const table: Readonly<Record<UiLang, SizeUnits>> = {
  tr: pointGroup,
  en: commaGroup,
  es: { ...pointGroup, groupFromFive: true },
  de: { ...pointGroup, gaps: [sp, sp, sp, nbsp] },
  fr: { ...pointGroup, group: nnbsp, gaps: [nnbsp, nnbsp, nnbsp, nnbsp], names: ["B", "ko", "Mo", "Go"] },
  it: { ...pointGroup, groupFromFive: true },
  pt: pointGroup,
  ru: { ...pointGroup, group: nbsp, names: ["B", "кБ", "МБ", "ГБ"] },
  ar: { ...commaGroup, names: ["B", "كيلوبايت", "م.ب", "غ.ب"] },
  hi: commaGroup,
};

function grouped(whole: string, units: SizeUnits): string {
  if (whole.length < (units.groupFromFive ? 5 : 4)) return whole;
  const head = whole.length % 3 || 3;
  const groups = [whole.slice(0, head)];
  for (let at = head; at < whole.length; at += 3) groups.push(whole.slice(at, at + 3));
  return groups.join(units.group);
}

/** The size in B, kB, MB or GB: whole B and kB, MB and GB to one decimal; a negative size reads 0 B. */
export function sizeLabel(bytes: number, lang: string): string {
  const units = table[pickUiLang(lang)];
  // NaN reads as 0 too.
  let value = Math.max(bytes || 0, 0);
  let unit = 0;
  while (value >= 1000 && unit < 3) {
    value /= 1000;
    unit += 1;
  }
  // Rounded on the value's shortest decimal writing, so 1.25 MB reads 1.3 MB as written.
  const { whole, fraction } = DecimalDigits.of(value).rounded({ digits: unit < 2 ? 0 : 1 });
  const number =
    fraction === "" ? grouped(whole, units) : `${grouped(whole, units)}${units.decimal}${fraction}`;
  return `${number}${units.gaps[unit]}${units.names[unit]}`;
}
