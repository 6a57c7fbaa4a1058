// How people's names (and other text that users wrote) are cleaned and drawn beside other text.
import { isolated } from "../i18n/texts";

/** The most UTF-16 units of a display name, as the name fields take it. */
export const nameLimit = 40;

// White space, format characters (zero-width spaces and joiners, direction marks and controls) and the
// other characters that draw nothing, such as the Hangul fillers.
let invisible: RegExp | undefined;
let invisibleEnds: RegExp | undefined;
// Embeddings, overrides and isolates: inside a name they would reorder the name itself and what follows.
let directionControls: RegExp | undefined;
let segmenter: Intl.Segmenter | undefined;

/** True when the text draws nothing: only white space and invisible characters, or nothing at all. */
export function isBlank(text: string): boolean {
  invisible ??= /[\s\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
  return text.replace(invisible, "") === "";
}

/**
 * A typed name as it is saved: trimmed of white space and invisible characters at both ends, with
 * every inner run of white space one space; "" when nothing visible is left.
 */
export function cleanName(text: string): string {
  invisibleEnds ??=
    /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}]+|[\s\p{Cf}\p{Default_Ignorable_Code_Point}]+$/gu;
  return text.replace(invisibleEnds, "").replace(/\s+/g, " ");
}

/**
 * A name as it is drawn: without direction controls, and cut after whole user-perceived characters
 * to at most `nameLimit` UTF-16 units, with an ellipsis when it was cut.
 */
export function shownName(name: string): string {
  directionControls ??= /[\u202A-\u202E\u2066-\u2069]/g;
  const plain = name.replace(directionControls, "");
  if (plain.length <= nameLimit) return plain;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let kept = "";
  for (const { segment } of segmenter.segment(plain)) {
    if (kept.length + segment.length > nameLimit - 1) break;
    kept += segment;
  }
  // One character stacked with more marks than fit: its own code points, as many as fit.
  if (kept === "") {
    for (const point of plain) {
      if (kept.length + point.length > nameLimit - 1) break;
      kept += point;
    }
  }
  return `${kept}\u2026`;
}

/** A name to fill into a text: drawn as above, between isolation marks that keep its own direction. */
export function nameVar(name: string): string {
  return isolated(shownName(name));
}
