/** The first name of a display name: the name trimmed and cut at its first run of white space. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/u, 1)[0] ?? "";
}
