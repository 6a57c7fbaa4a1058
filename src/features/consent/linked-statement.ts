// The required statement of the consent form: a catalogue text whose placeholders become links to the
// legal documents they name.

/** The documents a placeholder may link to, by placeholder name. */
const linkedDocs: ReadonlyMap<string, string> = new Map([
  ["terms", "terms-of-use"],
  ["privacy", "privacy-notice"],
]);

export type StatementPiece =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "link"; readonly slug: string };

/**
 * The statement as plain pieces and links, in reading order. A placeholder that names no document
 * stays as written, braces included; empty pieces are left out.
 */
export function statementPieces(text: string): StatementPiece[] {
  // Split with a capture group: literal pieces at even places, placeholder names at odd ones.
  const parts = text.split(/\{(\w+)\}/);
  const pieces: StatementPiece[] = [];
  const addText = (value: string) => {
    if (value === "") return;
    const last = pieces[pieces.length - 1];
    if (last?.kind === "text") pieces[pieces.length - 1] = { kind: "text", text: last.text + value };
    else pieces.push({ kind: "text", text: value });
  };
  parts.forEach((part, index) => {
    if (index % 2 === 0) {
      addText(part);
      return;
    }
    const slug = linkedDocs.get(part);
    if (slug === undefined) addText(`{${part}}`);
    else pieces.push({ kind: "link", slug });
  });
  return pieces;
}
