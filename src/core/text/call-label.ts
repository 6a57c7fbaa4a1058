// The text of a call line in the thread and of a call message in one-line labels.
import type { CallLineDto } from "../../gen/protocol.g";
import { durationLabel } from "./duration-label";
import type { TextFn } from "./text-fn";

/** The key for a call's outcome, seen by the caller (`mine`) or by the one who was called. */
export function callLineKey(outcome: string, mine: boolean, video: boolean): string {
  switch (outcome) {
    case "missed":
    case "busy":
      return mine ? "call.line.noAnswer" : "call.line.missed";
    case "declined":
      return mine ? "call.line.noAnswer" : "call.line.declined";
    case "cancelled":
      return mine ? "call.line.cancelled" : "call.line.missed";
    case "failed":
      return "call.line.failed";
    default:
      // "completed" and outcomes this client does not know yet.
      return video ? "call.line.video" : "call.line.voice";
  }
}

/** A completed call with a known length names it; every other call its outcome. */
export function callLabel(t: TextFn, call: CallLineDto, mine: boolean): string {
  if (call.outcome === "completed" && call.durationMs !== null) {
    return t(call.video ? "call.line.videoLength" : "call.line.voiceLength", {
      length: durationLabel(call.durationMs),
    });
  }
  return t(callLineKey(call.outcome, mine, call.video));
}
