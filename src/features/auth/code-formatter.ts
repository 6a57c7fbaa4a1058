// What the code field accepts: at most six ASCII digits, always added at the end. A paste or an
// autofill may carry words around the code ("Your code: 123 456"); a typed letter changes nothing.
import { asciiDigits } from "../../core/i18n/ascii-digits";
import { EditingValue, type InputFormatter, TextRange, TextSelection } from "../kit/editing-value";

export const codeLength = 6;

/** The digits of a text, other digit forms read as ASCII ones. */
export function digitsOf(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, "");
}

/** The part of `next` that an edit of `old` inserted: between their common prefix and suffix. */
function insertedPart(old: string, next: string): string {
  const common = Math.min(old.length, next.length);
  let p = 0;
  while (p < common && old.charCodeAt(p) === next.charCodeAt(p)) p += 1;
  let s = 0;
  while (s < common - p && old.charCodeAt(old.length - 1 - s) === next.charCodeAt(next.length - 1 - s))
    s += 1;
  return next.slice(p, next.length - s);
}

export class CodeFormatter implements InputFormatter {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    if (oldValue.text === newValue.text) return newValue;
    const inserted = insertedPart(oldValue.text, newValue.text);
    let digits = digitsOf(newValue.text);
    if (inserted.length >= 2) {
      const pasted = digitsOf(inserted);
      if (pasted === "") return oldValue;
      // A whole code pasted after some typed digits replaces them.
      if (digits.length > codeLength) digits = pasted;
    }
    digits = digits.slice(0, codeLength);
    if (inserted.length === 1 && digits === oldValue.text) return oldValue;
    return new EditingValue(digits, TextSelection.collapsed(digits.length), TextRange.empty);
  }
}

/**
 * Where the caret of the code field belongs: at the end, unless the whole text is selected (so that
 * typing or pasting replaces it). Null when the selection may stay.
 */
export function pinnedCaret(length: number, start: number | null, end: number | null): number | null {
  if (start === null || end === null || start < 0 || end < 0) return null;
  if (length > 0 && Math.min(start, end) === 0 && Math.max(start, end) === length) return null;
  if (start === length && end === length) return null;
  return length;
}
