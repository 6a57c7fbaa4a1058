// The thread's rows and the small rules read from them: day separators, which bubbles join, how many
// new messages the reader has not seen, the seq a read mark carries, and where a row lies for a jump.
import type { ChatMessage } from "../../core/sync/chat-message";
import { dayKey } from "../../core/text/calendar-day";
import { countsAsUnread } from "../../core/text/unread";

export interface DateRow {
  readonly kind: "date";
  readonly key: string;
  readonly time: number;
}

export interface MessageRow {
  readonly kind: "message";
  readonly key: string;
  readonly message: ChatMessage;
  readonly time: number;
  readonly joinsPrevious: boolean;
  readonly joinsNext: boolean;
}

export type ThreadRow = DateRow | MessageRow;

/** A message's time: its `createdAt`, or `now` when that is no date. */
export function messageTime(message: ChatMessage, now: number): number {
  const at = Date.parse(message.message.createdAt);
  return Number.isNaN(at) ? now : at;
}

/** Whether two neighbouring messages join: one sender, one local day, and neither a centred line. */
export function sameRun(a: ChatMessage | undefined, b: ChatMessage | undefined, now: number): boolean {
  if (a === undefined || b === undefined) return false;
  if (isLine(a) || isLine(b)) return false;
  if (a.message.senderId !== b.message.senderId) return false;
  return dayKey(messageTime(a, now)) === dayKey(messageTime(b, now));
}

const isLine = (m: ChatMessage) => m.message.kind === "system" || m.message.kind === "call";

/** The rows in order, oldest first: a date row before the first message and before each new day. */
export function threadRows(messages: readonly ChatMessage[], now: number): ThreadRow[] {
  const rows: ThreadRow[] = [];
  const times = messages.map((m) => messageTime(m, now));
  const days = times.map(dayKey);
  const dateKeys = new Set<string>();
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as ChatMessage;
    const day = days[i] as string;
    const newDay = i === 0 || days[i - 1] !== day;
    if (newDay) {
      // A clock set back can bring one day twice: each of its separators keeps its own key.
      let key = `date-${day}`;
      for (let n = 2; dateKeys.has(key); n++) key = `date-${day}#${n}`;
      dateKeys.add(key);
      rows.push({ kind: "date", key, time: times[i] as number });
    }
    const previous = newDay ? undefined : messages[i - 1];
    const next = days[i + 1] === day ? messages[i + 1] : undefined;
    rows.push({
      kind: "message",
      key: m.key,
      message: m,
      time: times[i] as number,
      joinsPrevious: previous !== undefined && joins(previous, m),
      joinsNext: next !== undefined && joins(m, next),
    });
  }
  return rows;
}

/** `sameRun` for two messages already known to fall on one day. */
const joins = (a: ChatMessage, b: ChatMessage) =>
  !isLine(a) && !isLine(b) && a.message.senderId === b.message.senderId;

/** The seq of the newest message that is not pending, whoever sent it; 0 when there is none. */
export function maxSeq(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage;
    if (!m.pending) return m.message.seq;
  }
  return 0;
}

/** Messages of the other side past the seen seq that count as unread; 0 while at the bottom. */
export function newMessageCount(
  messages: readonly ChatMessage[],
  myId: string,
  seenSeq: number,
  atBottom: boolean,
): number {
  if (atBottom) return 0;
  let count = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage;
    const { message } = m;
    // Stored messages come by seq: below the seen seq nothing more can count.
    if (!m.pending && message.seq <= seenSeq) break;
    if (m.pending || message.senderId === myId) continue;
    if (countsAsUnread(message.kind, message.call?.value?.outcome)) count++;
  }
  return count;
}

/**
 * Where a jump moves the scroller (offsets from the bottom) to put a row in the middle: `start` is the
 * row's distance from the bottom of the list, as the list knows it (measured, or estimated for rows not
 * built yet), clamped to the scroll range.
 */
export function jumpTarget(start: number, size: number, viewport: number, maxExtent: number): number {
  const target = start + size / 2 - viewport / 2;
  return Math.min(Math.max(target, 0), Math.max(maxExtent, 0));
}
