// How a back-translation is cut into words that can be picked, and the text between them.

/** A word begins with a letter or digit and goes on with letters, digits, apostrophes and hyphens. */
export const wordPattern = /([\p{L}\p{N}][\p{L}\p{N}'’-]*)/gu;

export interface TextPiece {
  readonly text: string;
  readonly word: boolean;
}

/** The text in order: words, and the non-empty runs between them. */
export function wordPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(wordPattern)) {
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), word: false });
    pieces.push({ text: match[0], word: true });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), word: false });
  return pieces;
}
