// The card that stands for media the bubble does not draw: hidden media, secrets and, for now, every
// medium (their views come with the media work).
import type { ReactNode } from "react";
import type { TextDirection } from "../../core/i18n/ui-lang";
import { mediaHidden } from "../../core/media/media-look";
import { mediaLabelKey, voiceLabel } from "../../core/text/media-label";
import type { TextFn } from "../../core/text/text-fn";
import type { MessageDto } from "../../gen/protocol.g";
import { Icon, type IconName } from "./icons";
import "../kit/common.css";

/**
 * Kinds that are not listed get the "clip" icon in `MediaPlaceholder`.
 */
const kindIcons: ReadonlyMap<string, IconName> = new Map([
  ["photo", "image"],
  ["video", "film"],
  ["file", "document"],
  ["voice", "mic"],
  ["sticker", "smile"],
  ["gif", "gif"],
]);

/**
 * The order decides the title: a secret first, then voice with its length, then a file's own name,
 * then the kind's label. A hidden file skips the name and reads only as its kind, so the name is
 * not given away.
 */
export function placeholderTitle(message: MessageDto, t: TextFn): string {
  const media = message.media;
  if (message.secret !== undefined) return t(mediaLabelKey(message.kind, message.secret));
  if (message.kind === "voice") return voiceLabel(t, media?.durationMs);
  // Hidden media is excluded here and falls through to the plain label below.
  if (!mediaHidden(media) && message.kind === "file") {
    const name = media?.name ?? "";
    return name === "" ? t("media.file") : name;
  }
  return t(mediaLabelKey(message.kind));
}

export interface MediaPlaceholderProps {
  readonly message: MessageDto;
  readonly messageKey: string;
  readonly t: TextFn;
  /** The interface's direction, in which the card is laid out. */
  readonly dir: TextDirection;
}

export function MediaPlaceholder({ message, messageKey, t, dir }: MediaPlaceholderProps): ReactNode {
  // Hidden media overrides the kind twice: the icon becomes a lock, and the hint sends the reader
  // to the web instead of saying that the view comes later.
  const hidden = mediaHidden(message.media);
  const icon: IconName = hidden ? "lock" : (kindIcons.get(message.kind) ?? "clip");
  return (
    <div className="mu-media-placeholder" data-key={`media-placeholder-${messageKey}`} dir={dir}>
      <span className="mu-media-placeholder-icon">
        <Icon name={icon} size={26} />
      </span>
      <span className="mu-media-placeholder-text">
        <span className="mu-two-lines mu-media-placeholder-title">{placeholderTitle(message, t)}</span>
        <span className="mu-media-placeholder-hint">
          {t(hidden ? "native.chat.openOnWeb" : "native.chat.mediaLater")}
        </span>
      </span>
    </div>
  );
}
