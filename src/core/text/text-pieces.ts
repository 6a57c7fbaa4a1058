// A message text cut into links and the plain runs between them.

export interface TextPiece {
  readonly link: boolean;
  readonly text: string;
}

// Plain mode on purpose: "\s" already covers Unicode white space, and the run is matched per UTF-16 unit.
// Punctuation that usually closes a sentence or a bracket is not taken as the link's last character.
let linkPattern: RegExp | undefined;

/** The pieces in order; a text without links is one plain piece, an empty text none. */
export function textPieces(text: string): TextPiece[] {
  if (text === "") return [];
  if (!text.includes("http")) return [{ link: false, text }];
  linkPattern ??= /https?:\/\/[^\s<>]*[^\s<>.,;:!?'")\]]/g;
  const pattern = linkPattern;
  pattern.lastIndex = 0;
  const pieces: TextPiece[] = [];
  let at = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (match.index > at) pieces.push({ link: false, text: text.slice(at, match.index) });
    pieces.push({ link: true, text: match[0] });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ link: false, text: text.slice(at) });
  return pieces;
}
