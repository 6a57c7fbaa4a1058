// The reading direction of a piece of text, decided by its first letter.
import type { TextDirection } from "../i18n/ui-lang";

// Compiled at first use and kept: this runs for every bubble and every keystroke in the composer.
let customEmoji: RegExp | undefined;
let letter: RegExp | undefined;
let rtlLetter: RegExp | undefined;

/**
 * Right to left when the first letter is Arabic, Hebrew, Syriac, Thaana or NKo, else left to right; null
 * for a text without letters, so the caller keeps its own default. The letters of a custom-emoji code
 * such as ":party_parrot:" do not count.
 */
export function textDir(text: string): TextDirection | null {
  customEmoji ??= /(?<![A-Za-z0-9_]):(~?[a-z0-9_]{2,32}):(?![A-Za-z0-9_])/g;
  letter ??= /\p{L}/u;
  rtlLetter ??= /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
  const plain = text.includes(":") ? text.replace(customEmoji, " ") : text;
  const first = letter.exec(plain);
  if (first === null) return null;
  return rtlLetter.test(first[0]) ? "rtl" : "ltr";
}
