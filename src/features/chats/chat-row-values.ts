// What a chat-list row shows, worked out from its list entry and the chat's overview: the name, the
// label of the newest message, its time and the unread count.
import type { ChatOverview } from "../../core/sync/chat-message";
import { labelOf } from "../../core/text/label-of";
import type { TextFn } from "../../core/text/text-fn";
import { unreadCount } from "../../core/text/unread";
import type { ChatSummary } from "../../gen/api.g";

/** The nickname the user gave the partner when there is one, else the partner's own name. */
export function rowName(summary: ChatSummary): string {
  const other = summary.other;
  if (other === null) return "";
  const nickname = other.nickname?.value ?? null;
  return nickname ?? other.displayName;
}

/** The newest message's label; without one, nothing when the service knows of messages, else a note. */
export function rowLabel(
  summary: ChatSummary,
  overview: ChatOverview | null,
  t: TextFn,
  myId: string,
): string {
  const last = overview?.last ?? null;
  // System lines name the partner by their own name, not by the nickname.
  if (last !== null) return labelOf(last.message, t, myId, summary.other?.displayName ?? "");
  return summary.lastSeq === 0 ? t("list.noMessages") : "";
}

/** An ISO 8601 date and time as epoch ms, or null when it does not parse. */
export function parseTime(text: string): number | null {
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** When the newest message was written: the stored or queued one, else the list entry's time. */
export function rowTime(summary: ChatSummary, overview: ChatOverview | null): number | null {
  const last = overview?.last ?? null;
  if (last !== null) return parseTime(last.message.createdAt);
  return summary.lastSeq < 1 ? null : parseTime(summary.lastAt);
}

export function rowUnread(summary: ChatSummary, overview: ChatOverview | null): number {
  return unreadCount(
    summary.lastSeq,
    overview?.readSeq ?? 0,
    summary.readSeq,
    overview?.theirs ?? [],
    summary.unread,
  );
}
