// Dates and times on screen use ASCII digits whatever the interface language.

/** The text with Arabic-Indic (U+0660..) and Extended Arabic-Indic (U+06F0..) digits made ASCII. */
export function latinDigits(text: string): string {
  let out = "";
  // for...of walks code points, so a surrogate pair is copied as one.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x0660 && code <= 0x0669) out += String.fromCharCode(0x30 + code - 0x0660);
    else if (code >= 0x06f0 && code <= 0x06f9) out += String.fromCharCode(0x30 + code - 0x06f0);
    else out += char;
  }
  return out;
}
