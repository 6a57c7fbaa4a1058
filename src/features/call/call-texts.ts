// The texts that describe a call: its running length, the one-line summary at its end, the note on why
// translation is not on, and the status line of the call screen with what its live region announces.
import type { CallTranslation, CallView } from "../../core/call/call-view";
import { callLabel } from "../../core/text/call-label";
import { durationLabel } from "../../core/text/duration-label";
import type { TextFn } from "../../core/text/text-fn";
import { CallLineDto, CallLineDtoOutcome } from "../../gen/protocol.g";

/** Whole milliseconds since the answer; 0 before it, and 0 when the clock reads earlier than it. */
export function callElapsedMs(view: CallView, now: number): number {
  if (view.answeredAt === null) return 0;
  return Math.max(0, Math.floor(now - view.answeredAt));
}

/** A length cut to whole seconds, so that a clock never shows a second that has not passed. */
const wholeSeconds = (ms: number): number => (ms > 0 ? Math.floor(ms / 1000) * 1000 : 0);

/** The running length of a call: 0:00, 1:05, 1:02:03. */
export function callClock(ms: number): string {
  return durationLabel(wholeSeconds(ms));
}

/** The one-line summary of an ended call, told from this user's side of it. */
export function endedText(t: TextFn, view: CallView, elapsed: number): string {
  const reason = view.endedReason ?? "completed";
  if (view.outgoing && (reason === "missed" || reason === "busy" || reason === "declined")) {
    return t("call.noAnswer");
  }
  if (!view.outgoing && view.answeredAt === null && (reason === "cancelled" || reason === "missed")) {
    return t("call.line.cancelled");
  }
  const line = new CallLineDto({
    callId: view.callId ?? "",
    video: view.video,
    outcome: reason as CallLineDtoOutcome,
    durationMs:
      reason === CallLineDtoOutcome.completed && view.answeredAt !== null ? wholeSeconds(elapsed) : null,
  });
  return callLabel(t, line, view.outgoing);
}

/** Why translation is not on, when that is worth a line: waiting for the other, or turned off by them. */
export function translationNote(
  t: TextFn,
  translation: CallTranslation | null,
  me: string,
  name: string,
): string | null {
  if (translation === null) return null;
  if (translation.state === "waiting") return t("legal.call.waiting", { name });
  if (translation.off && translation.by !== null && translation.by !== me) {
    switch (translation.why) {
      case "consent":
        return t("legal.aiOff.note", { name });
      case "turnedOff":
        return t("legal.call.turnedOff", { name });
      default:
        return t("legal.call.declined", { name });
    }
  }
  return null;
}

export interface CallStatus {
  /** The status line. */
  readonly text: string;
  /** What the live region announces; it stays the same while the length runs. */
  readonly label: string;
  /** A green dot goes before the text: the call is connected and the link is good. */
  readonly dot: boolean;
}

const plain = (text: string): CallStatus => ({ text, label: text, dot: false });

/** The status line of the call screen; `online` tells whether the other person is online now. */
export function _status(t: TextFn, view: CallView, elapsed: number, online: boolean): CallStatus {
  switch (view.phase) {
    case "outgoing":
      return plain(t(view.rung && online ? "call.ringing" : "call.calling"));
    case "active":
      if (view.network === "good") {
        return {
          text: t("call.connectedFor", { length: callClock(elapsed) }),
          label: t("call.connected"),
          dot: true,
        };
      }
      return plain(t("call.weak"));
    case "ended":
      return plain(endedText(t, view, elapsed));
    default:
      return plain(t("call.connecting"));
  }
}
