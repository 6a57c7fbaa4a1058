// The one-line label of a message: the chat-list row, a quote, the reply bar.
import type { MediaDto, MessageDto } from "../../gen/protocol.g";
import { callLabel } from "./call-label";
import { mediaLabelKey, voiceLabel } from "./media-label";
import { sysLabel } from "./sys-label";
import type { TextFn } from "./text-fn";

/** Media behind the adult-content gate or marked soft: its caption, name and length stay out of labels. */
const hidden = (media: MediaDto | null): boolean =>
  media !== null && (media.gate !== undefined || media.soft);

/** `name` is the other person's display name; only system lines use it. */
export function labelOf(message: MessageDto, t: TextFn, myId: string, name: string): string {
  const { kind, media, body } = message;
  if (message.held) return t("report.held");
  if (kind === "call") {
    const call = message.call?.value ?? null;
    return call === null ? t("call.line.voice") : callLabel(t, call, message.senderId === myId);
  }
  if (message.secret !== undefined) return t(mediaLabelKey(kind, message.secret));
  if (kind === "voice") return voiceLabel(t, media === null || hidden(media) ? null : media.durationMs);
  if (!hidden(media)) {
    if (kind === "system" && message.meta !== undefined) return sysLabel(t, message.meta, myId, name);
    if (kind === "text" || kind === "system") return body;
    if (kind === "file") {
      const fileName = media?.name ?? "";
      if (fileName !== "") return fileName;
      if (body !== "") return body;
      return t("media.file");
    }
    if (body !== "") return body;
  }
  return t(mediaLabelKey(kind));
}
