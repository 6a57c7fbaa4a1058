// Small messages for the tests of the formatting functions: a text message of the other side unless the
// fields given say otherwise, decoded like any message from the service.
import type { JsonObject } from "../../../gen/json";
import { MessageDto } from "../../../gen/protocol.g";

export const myId = "u-me";
export const theirId = "u-them";

export function message(fields: JsonObject = {}): MessageDto {
  return MessageDto.fromJson({
    id: "m1",
    seq: 1,
    rev: 1,
    chatId: "c1",
    senderId: theirId,
    kind: "text",
    body: "",
    media: null,
    translationStatus: "none",
    replyTo: null,
    editedAt: null,
    createdAt: "2025-03-07T10:00:00Z",
    status: "sent",
    reaction: { mine: null, theirs: null },
    ...fields,
  });
}

export function media(fields: JsonObject = {}): JsonObject {
  return {
    id: "md1",
    kind: "photo",
    mime: "image/jpeg",
    size: 1000,
    name: null,
    animated: false,
    state: "ready",
    ...fields,
  };
}

export const secret = (timer: string | number, kind: string): JsonObject => ({
  timer,
  media: kind,
  state: "sealed",
  ready: true,
});

export const callLine = (fields: JsonObject): JsonObject => ({
  callId: "k1",
  video: false,
  outcome: "completed",
  durationMs: null,
  ...fields,
});

/** A text function that shows which key was asked for, and with which variables. */
export const keyText = (key: string, vars?: Readonly<Record<string, unknown>>): string =>
  vars === undefined ? key : `${key} ${JSON.stringify(vars)}`;
