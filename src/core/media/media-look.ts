// How a message's media shows inside a bubble and what a tap on it does. Pure decisions: the bubble, the
// chat screen and the message menu ask them, the media views follow them.
import {
  GiphyRef,
  type MediaDto,
  MediaDtoState,
  type MessageDto,
  MessageDtoAgeHeld,
} from "../../gen/protocol.g";
import type { ChatMessage } from "../sync/chat-message";
import type { MediaAddress } from "./media-address";

/** What a media message asks of its bubble: a frame around the picture, or no bubble at all. */
export const BubbleLook = { media: "media", bare: "bare" } as const;
export type BubbleLook = (typeof BubbleLook)[keyof typeof BubbleLook];

export const MediaTap = { viewer: "viewer", save: "save" } as const;
export type MediaTap = (typeof MediaTap)[keyof typeof MediaTap];

const drawnKinds: ReadonlySet<string> = new Set(["photo", "video", "file", "gif", "sticker", "voice"]);

/** A gated, soft or marked medium is locked: never shown, fetched or saved. */
export function mediaHidden(media: MediaDto | null): boolean {
  return media !== null && (media.gate !== undefined || media.soft || media.marked);
}

const failed = (media: MediaDto | null) => media !== null && media.state === MediaDtoState.failed;

/** Whether the bubble draws the message's media itself. */
export function drawsMedia(message: MessageDto): boolean {
  return (
    message.secret === undefined &&
    !message.held &&
    message.ageHeld !== MessageDtoAgeHeld.theirs &&
    !mediaHidden(message.media) &&
    drawnKinds.has(message.kind)
  );
}

export function bubbleLookOf(message: MessageDto): BubbleLook | null {
  if (!drawsMedia(message) || message.kind === "voice") return null;
  if (message.kind === "sticker") {
    return message.media !== null || message.ready !== undefined ? BubbleLook.bare : null;
  }
  if (message.kind === "gif" && message.giphy instanceof GiphyRef) return BubbleLook.media;
  const media = message.media;
  if (media !== null && !failed(media) && message.kind !== "file") return BubbleLook.media;
  return null;
}

/** Whether a tap on the bubble goes to its media: a picture, video or file, or failed media to save. */
export function mediaTakesTap(message: MessageDto): boolean {
  if (!drawsMedia(message) || message.media === null || message.kind === "voice") return false;
  const kind = message.kind;
  return kind === "photo" || kind === "video" || kind === "file" || failed(message.media);
}

const pictureKind = (kind: string) => kind === "photo" || kind === "video";

/** A shown photo or video still being prepared: nothing to open yet, neither an address nor a local copy. */
export function mediaPreparing(item: ChatMessage, address: MediaAddress | null): boolean {
  const message = item.message;
  const media = message.media;
  if (!drawsMedia(message) || !pictureKind(message.kind) || media === null) return false;
  if (media.state === MediaDtoState.ready || media.state === MediaDtoState.failed) return false;
  return (address?.url ?? null) === null && item.localPath === null;
}

export function mediaTapOf(item: ChatMessage, address: MediaAddress | null): MediaTap | null {
  const message = item.message;
  if (!mediaTakesTap(message) || message.media === null) return null;
  if (message.kind !== "file" && !failed(message.media)) {
    return (address?.url ?? null) !== null || item.localPath !== null ? MediaTap.viewer : null;
  }
  return (address?.downloadUrl ?? null) !== null ? MediaTap.save : null;
}

/**
 * Whether the media can be saved now: shown, with a download address, and a kind worth keeping.
 * View-once media is never saved, whatever address it may have.
 */
export function canSave(message: MessageDto, address: MediaAddress | null): boolean {
  const media = message.media;
  if (
    media === null ||
    message.secret !== undefined ||
    message.held ||
    message.ageHeld === MessageDtoAgeHeld.theirs
  )
    return false;
  if (mediaHidden(media)) return false;
  if ((address?.downloadUrl ?? null) === null) return false;
  const kind = message.kind;
  if (kind === "photo" || kind === "video" || kind === "file") return true;
  return failed(media) && kind !== "voice";
}
