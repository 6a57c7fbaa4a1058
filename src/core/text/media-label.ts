// The names of message kinds that stand in for content a one-line label cannot show.
import { type MessageDto, type SecretDto, SecretDtoMedia, SecretDtoTimer } from "../../gen/protocol.g";
import { durationLabel } from "./duration-label";
import type { TextFn } from "./text-fn";

const kindKeys: ReadonlyMap<string, string> = new Map([
  ["photo", "media.photo"],
  ["video", "media.video"],
  ["file", "media.file"],
  ["gif", "media.gif"],
  ["sticker", "media.sticker"],
  ["voice", "media.voice"],
]);

const notMedia: ReadonlySet<string> = new Set(["text", "system", "call"]);

/** Whether the message carries media: any secret one, and every kind but text, system and call. */
export function isMediaMessage(message: MessageDto): boolean {
  return message.secret !== undefined || !notMedia.has(message.kind);
}

/** The catalogue key naming a kind of message, or its secret media when it has one. */
export function mediaLabelKey(kind: string, secret?: SecretDto | null): string {
  if (secret != null) {
    const video = secret.media === SecretDtoMedia.video;
    if (secret.timer === SecretDtoTimer.once) return video ? "secret.onceVideo" : "secret.oncePhoto";
    return video ? "secret.timedVideo" : "secret.timedPhoto";
  }
  return kindKeys.get(kind) ?? "media.message";
}

/** "Voice message", with its length when known. */
export function voiceLabel(t: TextFn, ms: number | null | undefined): string {
  return ms == null ? t("media.voice") : t("media.voiceLength", { length: durationLabel(ms) });
}
