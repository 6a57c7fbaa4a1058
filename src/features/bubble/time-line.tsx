// The last part of every bubble: the edited mark, the clock time and, for my own messages, the tick (or
// the note that the message was not sent).
import type { ReactNode } from "react";
import type { ChatMessage } from "../../core/sync/chat-message";
import type { TextFn } from "../../core/text/text-fn";
import { MessageDtoStatus } from "../../gen/protocol.g";
import { Tick, TickMark } from "./tick";

export function tickOf(item: ChatMessage): { mark: TickMark; labelKey: string } {
  if (item.pending) return { mark: TickMark.wait, labelKey: "chat.tick.pending" };
  switch (item.message.status) {
    case MessageDtoStatus.read:
      return { mark: TickMark.two, labelKey: "chat.tick.read" };
    case MessageDtoStatus.delivered:
      return { mark: TickMark.two, labelKey: "chat.tick.delivered" };
    default:
      return { mark: TickMark.one, labelKey: "chat.tick.sent" };
  }
}

/** The time text: the edited mark, then the clock time. */
export function timeTextOf(item: ChatMessage, clock: string, edited: string): string {
  return item.message.editedAt === null ? clock : `${edited} · ${clock}`;
}

export interface TimeLineProps {
  readonly item: ChatMessage;
  readonly mine: boolean;
  readonly heldMine: boolean;
  readonly bare: boolean;
  readonly mediaLook: boolean;
  /** From `timeTextOf`. */
  readonly timeText: string;
  readonly t: TextFn;
}

/** What follows the time: a tick, the failed note, or nothing. */
export function timeEndOf(item: ChatMessage, mine: boolean, heldMine: boolean): "tick" | "failed" | null {
  if (!mine || heldMine) return null;
  return item.failed ? "failed" : "tick";
}

function metaClass(mediaLook: boolean, failed: boolean): string {
  const names = mediaLook ? "mu-meta mu-media-meta" : "mu-meta";
  return failed ? `${names} mu-meta-wrap` : names;
}

export function TimeLine({ item, mine, heldMine, bare, mediaLook, timeText, t }: TimeLineProps): ReactNode {
  const end = timeEndOf(item, mine, heldMine);
  let after: ReactNode = null;
  if (end === "failed") {
    after = <span className="mu-meta-failed">{t("media.sendFailed")}</span>;
  } else if (end === "tick") {
    const { mark, labelKey } = tickOf(item);
    const read = item.message.status === MessageDtoStatus.read && !item.pending;
    after = <Tick mark={mark} tone={read ? (bare ? "readFixed" : "read") : "quiet"} label={t(labelKey)} />;
  }
  return (
    <div className={metaClass(mediaLook, end === "failed")} data-key={`meta-${item.key}`}>
      {timeText}
      {after}
    </div>
  );
}
