// What the send screen and the attach flow take from the media part: the hand-over of a checked
// file, the video probe and the preview's player. Screens read them through one provider, so a test
// puts its own in place.
import type { Outgoing } from "../../core/media/picked/check-picked";
import { emptyProbe, type Probe } from "../../core/media/prepare/probe";
import { MediaDraft } from "../../core/sync/drafts";
import { messagesRepoProvider } from "../../core/sync/store-providers";
import { provider } from "../../lib/providers";
import type { VideoPlayer } from "../../platform/video-player";

export interface MediaSendOptions {
  readonly caption?: string;
  /** What the screen already measured of a video, so it is not measured again. */
  readonly probed?: Probe | null;
}

/** Prepares a checked file and hands it to the store; gives the message's client id. */
export type MediaSendCall = (
  chatId: string,
  outgoing: Outgoing,
  replyTo: string | null,
  options?: MediaSendOptions,
) => Promise<string>;

/** A player of the preview: the platform's player, with its playback and the element it draws in. */
export interface PreviewPlayer extends VideoPlayer {
  readonly playing: boolean;
  play(): void;
  pause(): void;
  /** Called on every change of the player's state; returns the way to stop. */
  listen(onChange: () => void): () => void;
  /** The element that shows the video; the preview puts it in its box. */
  readonly view: HTMLElement;
}

export interface MediaSendDeps {
  /** The hand-over of the signed-in store, or null while none is signed in; read at each send. */
  readonly mediaSend: () => MediaSendCall | null;
  /** Measures a local video; never fails. */
  readonly probeVideo: (path: string) => Promise<Probe>;
  /** A player for a local file, or null where none can be made. */
  readonly player: ((path: string) => PreviewPlayer) | null;
}

/**
 * Until the preparation is joined in: the file goes to the store as it is, a video is not measured
 * and the preview plays nothing.
 */
export const mediaSendDepsProvider = provider(
  (ref): MediaSendDeps => ({
    mediaSend: () => {
      const repo = ref.read(messagesRepoProvider);
      if (repo === null) return null;
      return (chatId, outgoing, replyTo, options) =>
        repo.sendMedia(
          chatId,
          new MediaDraft({
            path: outgoing.file.path,
            kind: outgoing.kind,
            mime: outgoing.mime,
            name: outgoing.file.name,
            caption: options?.caption ?? "",
            replyTo,
          }),
        );
    },
    probeVideo: async () => emptyProbe,
    player: null,
  }),
  { name: "mediaSendDeps" },
);
