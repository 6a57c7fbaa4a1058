// The invite code in a pasted text or an opened link. Stand-in of the invite flow, which fills in the
// full rule (links wrapped in another link's query, allowed schemes, surrounding punctuation); this
// one finds a code after "/invite/" and takes a bare code as it stands.

const inviteInText = /\/invite\/([A-Za-z0-9_-]{1,128})(?![A-Za-z0-9_-]|\/[A-Za-z0-9_-])/;
const bareCode = /^[A-Za-z0-9_-]{1,128}$/;

/** The invite code, or null when the text holds none. */
export function inviteCodeOf(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const inPath = inviteInText.exec(trimmed);
  if (inPath !== null) return inPath[1] ?? null;
  return bareCode.test(trimmed) ? trimmed : null;
}
