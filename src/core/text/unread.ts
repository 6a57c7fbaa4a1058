// What counts as unread, and the unread count of a chat-list row.

/** Missed, cancelled and busy calls count; answered calls and system lines never do. */
export function countsAsUnread(kind: string, callOutcome: string | null | undefined): boolean {
  if (kind === "system") return false;
  if (kind === "call")
    return callOutcome === "missed" || callOutcome === "cancelled" || callOutcome === "busy";
  return true;
}

/** A stored message of the other side, as the count needs it. */
export interface UnreadEntry {
  readonly seq: number;
  readonly kind: string;
  readonly callOutcome: string | null | undefined;
}

/**
 * The service's count corrected by what this device knows better: messages newer than the chat-list
 * entry are added while unread here, and messages the service counted but that were read here are taken
 * off.
 */
export function unreadCount(
  lastSeq: number,
  localReadSeq: number,
  serverReadSeq: number,
  theirs: readonly UnreadEntry[],
  serverUnread: number,
): number {
  const local = Math.max(localReadSeq, serverReadSeq);
  const upToDate = local >= lastSeq;
  let count = upToDate ? 0 : serverUnread;
  for (const entry of theirs) {
    if (!countsAsUnread(entry.kind, entry.callOutcome)) continue;
    if (entry.seq > lastSeq) {
      if (entry.seq > local) count += 1;
    } else if (!upToDate && entry.seq > serverReadSeq && entry.seq <= local) {
      count -= 1;
    }
  }
  return Math.max(count, 0);
}
