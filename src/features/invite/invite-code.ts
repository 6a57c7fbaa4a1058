// The invite code in a pasted text or an opened link: after "/invite/" in a web or app link, also in
// a link that another site wrapped in its own "url" or "q" parameter, or a bare code on its own.

let wrapped: RegExp | undefined;
let inviteInText: RegExp | undefined;
let bareCode: RegExp | undefined;

const allowedSchemes = new Set(["http", "https", "murmelo"]);
const edgePunctuation = new Set("<>()[]{}\"'.,;:!?");

/** The invite code, or null when the text holds none. */
export function inviteCodeOf(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  for (const candidate of candidatesOf(trimmed)) {
    const code = codeInPath(candidate);
    if (code !== null) return code;
  }
  bareCode ??= /^[A-Za-z0-9_-]{1,128}$/;
  const bare = stripEdges(trimmed);
  return bareCode.test(bare) ? bare : null;
}

/** The text itself, then the decoded value of each url or q parameter in it. */
function candidatesOf(text: string): string[] {
  wrapped ??= /[?&](?:url|q)=([^&\s>]+)/g;
  const candidates = [text];
  for (const match of text.matchAll(wrapped)) {
    const value = decodeQueryValue(match[1] as string);
    if (value !== null) candidates.push(value);
  }
  return candidates;
}

/** A query component: "+" is a space, escapes are UTF-8; null when an escape or its bytes are invalid. */
function decodeQueryValue(value: string): string | null {
  try {
    return decodeURIComponent(value.replaceAll("+", " "));
  } catch (error) {
    if (error instanceof URIError) return null;
    throw error;
  }
}

function codeInPath(candidate: string): string | null {
  inviteInText ??= /\/invite\/([A-Za-z0-9_-]{1,128})(?![A-Za-z0-9_-]|\/[A-Za-z0-9_-])/g;
  for (const match of candidate.matchAll(inviteInText)) {
    const before = candidate.slice(0, match.index);
    const word = before.slice(lastSpaceEnd(before));
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(word);
    if (scheme !== null && !allowedSchemes.has((scheme[1] as string).toLowerCase())) continue;
    return match[1] as string;
  }
  return null;
}

/** Where the word that ends the text begins: just after its last white space. */
function lastSpaceEnd(text: string): number {
  const space = /\s/g;
  let end = 0;
  for (const match of text.matchAll(space)) end = match.index + match[0].length;
  return end;
}

function stripEdges(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && edgePunctuation.has(text[start] as string)) start += 1;
  while (end > start && edgePunctuation.has(text[end - 1] as string)) end -= 1;
  return text.slice(start, end);
}
