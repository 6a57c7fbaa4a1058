// Upper case that keeps the Turkish dotted capital.

/** For exactly "tr", "i" becomes "İ" first; then the default Unicode upper case. */
export function upperIn(lang: string, text: string): string {
  return (lang === "tr" ? text.replaceAll("i", "İ") : text).toUpperCase();
}
