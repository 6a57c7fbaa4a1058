// Whether a text is one to three emoji and nothing else (such texts are drawn large, without a bubble).

let whiteSpace: RegExp | undefined;
let emojiCodePoints: RegExp | undefined;
let graphemes: Intl.Segmenter | undefined;

/** Below U+2000 only white space and the two signs © and ® can stand in an emoji-only text. */
function lowNonEmoji(code: number): boolean {
  if (code >= 0x2000) return false;
  if (code <= 0x20) return code !== 0x20 && (code < 0x09 || code > 0x0d);
  return code !== 0x85 && code !== 0xa0 && code !== 0x1680 && code !== 0xa9 && code !== 0xae;
}

/** The emoji of the text as grapheme clusters when it holds one to three and nothing but white space; else null. */
export function emojiOnly(text: string): string[] | null {
  // Every bubble asks: most texts hold a letter, a digit or a sign of the first scripts, found at once.
  for (let i = 0; i < text.length; i++) if (lowNonEmoji(text.charCodeAt(i))) return null;
  whiteSpace ??= /\p{White_Space}+/gu;
  emojiCodePoints ??=
    /^(?:[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}]|\uFE0F|\u200D)+$/u;
  const rest = text.replace(whiteSpace, "");
  if (rest === "" || !emojiCodePoints.test(rest)) return null;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const clusters: string[] = [];
  for (const { segment } of graphemes.segment(rest)) {
    if (clusters.length === 3) return null;
    clusters.push(segment);
  }
  return clusters;
}
