// Whether a text is one to three emoji and nothing else (such texts are drawn large, without a bubble).

let whiteSpace: RegExp | undefined;
let emojiCodePoints: RegExp | undefined;
let graphemes: Intl.Segmenter | undefined;

/** The emoji of the text as grapheme clusters when it holds one to three and nothing but white space; else null. */
export function emojiOnly(text: string): string[] | null {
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
