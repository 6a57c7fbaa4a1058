// What the send screen and the attach flow take from the media part: the hand-over of a checked
// file, the video probe and the preview's player. Screens read them through one provider, so a test
// puts its own in place.
import { appLog, errorType } from "../../core/log/app-log";
import type { Outgoing } from "../../core/media/picked/check-picked";
import { probeDepsProvider } from "../../core/media/prepare/device-probe-deps";
import { mediaSendProvider } from "../../core/media/prepare/media-send";
import type { Probe } from "../../core/media/prepare/probe";
import { frameDecoderProvider, probeVideo } from "../../core/media/prepare/probe-video";
import { videoPlayersProvider } from "../../core/media/video-sources";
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

/** A player of the preview: the platform's player of a local file, with the element it draws in. */
export interface PreviewPlayer
  extends Pick<VideoPlayer, "start" | "width" | "height" | "durationUs" | "release"> {
  readonly playing: boolean;
  play(): void;
  pause(): void;
  /** Called on every change of the player's state; returns the way to stop. */
  listen(onChange: () => void): () => void;
  /** The element that shows the video; the preview puts it in its box. */
  readonly view: HTMLElement;
}

/** The preview's form of a platform player, or null where the player draws nothing in the page. */
export function previewOf(player: VideoPlayer): PreviewPlayer | null {
  const view = player.view;
  if (view === null) return null;
  return {
    start: () => player.start(),
    get width() {
      return player.width;
    },
    get height() {
      return player.height;
    },
    get durationUs() {
      return player.durationUs;
    },
    release: () => player.release(),
    get playing() {
      return player.playing;
    },
    play: () => {
      player.play().catch((error: unknown) => appLog("media", `preview player: ${errorType(error)}`));
    },
    pause: () => player.pause(),
    listen: (onChange) => player.onChange(onChange),
    view,
  };
}

export interface MediaSendDeps {
  /** The hand-over of the signed-in store, or null while none is signed in; read at each send. */
  readonly mediaSend: () => MediaSendCall | null;
  /** Measures a local video; never fails. */
  readonly probeVideo: (path: string) => Promise<Probe>;
  /** A player for a local file, or null where none can be made. */
  readonly player: ((path: string) => PreviewPlayer) | null;
}

/** The preparation of the signed-in store, the device's video probe and the platform's players. */
export const mediaSendDepsProvider = provider(
  (ref): MediaSendDeps => {
    const players = ref.watch(videoPlayersProvider);
    return {
      mediaSend: () => {
        const send = ref.read(mediaSendProvider);
        return send === null
          ? null
          : (chatId, outgoing, replyTo, options) => send.call(chatId, outgoing, replyTo, options);
      },
      probeVideo: (path) => probeVideo(path, ref.read(probeDepsProvider), ref.read(frameDecoderProvider)),
      player:
        players === null
          ? null
          : (path) => {
              const preview = previewOf(players({ file: path }));
              if (preview === null) throw new Error("the platform's player shows nothing in the page");
              return preview;
            },
    };
  },
  { name: "mediaSendDeps" },
);
