// Digits typed in another script read as ASCII digits (for example in the sign-in code field).

const zeros: readonly number[] = [0x0660, 0x06f0, 0x0966, 0xff10];

/** The text with Arabic-Indic, Extended Arabic-Indic, Devanagari and Fullwidth digits made ASCII. */
export function asciiDigits(text: string): string {
  let out = "";
  // for...of walks code points; a lone surrogate comes through on its own, unchanged.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const zero = zeros.find((z) => code >= z && code <= z + 9);
    out += zero === undefined ? char : String.fromCharCode(0x30 + code - zero);
  }
  return out;
}
