// The two texts of the own profile: what a display name and a bio may hold, and how they are cleaned
// before they are compared with the account or sent.
import { cleanName } from "../../core/text/shown-name";
import { EditingValue, type InputFormatter, TextRange, TextSelection } from "../kit/editing-value";
import { ValueNotifier } from "../kit/value-notifier";

export const maxNameUnits = 40;
export const maxBioCodePoints = 150;
export const maxBioLines = 4;

/** Trimmed of white space and invisible characters, with every run of white space one space. */
export function cleanDisplayName(text: string): string {
  return cleanName(text);
}

/** The number of code points, as the bio's limit and counter count them. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** At most 150 code points on at most four lines. */
export function bioFits(text: string): boolean {
  return codePoints(text) <= maxBioCodePoints && text.split("\n").length <= maxBioLines;
}

/**
 * Line breaks as line feeds, no control characters but those, no white space at the end of a line,
 * and nothing around the whole.
 */
export function cleanBio(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[^\P{Cc}\n]/gu, "")
    .replace(/[^\S\n]+$/gm, "")
    .trim();
}

/**
 * Refuses, whole, any edit after which the bio would no longer fit; a composition passes until it ends.
 * `refused` turns true on a refusal and false again with the next edit that changes the text.
 */
export class BioLimit implements InputFormatter {
  constructor(readonly refused: ValueNotifier<boolean> = new ValueNotifier(false)) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    if (newValue.composing.isValid || bioFits(newValue.text)) {
      if (newValue.text !== oldValue.text) this.refused.value = false;
      return newValue;
    }
    this.refused.value = true;
    const selection = oldValue.selection.isValid
      ? oldValue.selection
      : TextSelection.collapsed(oldValue.text.length);
    return new EditingValue(oldValue.text, selection, TextRange.empty);
  }
}
