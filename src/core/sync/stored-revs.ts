// The stored sync revisions, as they are sent back in "sync".
import type { Store } from "./store-scope";

// A revision beyond the safe range can only come from a store written before such values were
// refused. It cannot be sent back exactly (nor at all as a bigint): the chat is synced from the start,
// and that answer writes the revision anew.
function sendable(rev: unknown): number {
  return typeof rev === "number" && Number.isSafeInteger(rev) ? rev : 0;
}

/** The revision of every chat that has a cursor. */
export async function storedRevs(db: Store): Promise<Map<string, number>> {
  const rows = await db.selectFrom("cursors").select(["chat_id", "rev"]).execute();
  return new Map(rows.map((row) => [row.chat_id, sendable(row.rev)]));
}

/** The revision of one chat; 0 when it has no cursor. */
export async function storedRev(db: Store, chatId: string): Promise<number> {
  const row = await db.selectFrom("cursors").select("rev").where("chat_id", "=", chatId).executeTakeFirst();
  return sendable(row?.rev);
}
