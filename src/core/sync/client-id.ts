// Ids of messages: the client id this device makes for a message it writes, and the form of the ids
// the service gives.

const serverIdPattern =
  /^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/;

/**
 * The client id of a new outbox row: the time in base 36, "-", and 12 random bytes as 24 lower-case
 * hexadecimal digits. The time keeps ids of one device roughly ordered; the bytes keep them unique.
 */
export function makeClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${Date.now().toString(36)}-${hex}`;
}

/** Whether the text has the form of a server id: a UUID of versions 1 to 8, or the nil or max UUID. */
export function isServerId(text: string): boolean {
  return serverIdPattern.test(text);
}
