/**
 * The text as a left-to-right island, for user names and other left-to-right tokens inside texts of
 * either direction, so that neither reorders the other.
 */
export function ltrIsolate(text: string): string {
  return `\u2066${text}\u2069`;
}
