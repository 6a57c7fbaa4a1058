// What a video player is created from: the signed address with the cookie as a header where the
// player holds it safely, or a loopback address of the media proxy where the platform has one.
import { provider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import type { LoopbackBind } from "../../platform/loopback-server";
import { PlatformException } from "../../platform/method-channel";
import type { VideoPlayers } from "../../platform/video-player";
import { appConfigProvider } from "../config/app-config-provider";
import { httpClientProvider } from "../net/api/api-providers";
import { sessionProvider } from "../session/session-controller";
import { sessionStoreProvider } from "../session/session-providers";
import { Ready } from "../session/session-state";
import type { MediaFetch } from "./media-fetch";
import { mediaFetchProvider } from "./media-fetch-provider";
import { MediaProxy } from "./media-proxy";
import { ArgumentError } from "./own-media-uri";

export class VideoSource {
  constructor(
    readonly uri: URL,
    /** Sent by the player with every request; empty for proxied sources. */
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  toString(): string {
    return `VideoSource(${Object.keys(this.headers).length === 0 ? "proxied" : "direct"})`;
  }
}

export interface VideoSources {
  of(url: string, until?: Date): Promise<VideoSource>;
  /** Whether the source passed bytes and then went quiet for 3 s. */
  servedAndIdle(source: VideoSource): boolean;
  release(source: VideoSource): void;
}

export class DirectVideoSources implements VideoSources {
  constructor(readonly fetch: MediaFetch) {}

  /** The end is the signed address's own; the player needs no earlier one. */
  async of(url: string, _until?: Date): Promise<VideoSource> {
    return new VideoSource(this.fetch.uriOf(url), await this.fetch.headers());
  }

  servedAndIdle(_source: VideoSource): boolean {
    return false;
  }

  release(_source: VideoSource): void {}
}

export class ProxiedVideoSources implements VideoSources {
  constructor(readonly proxy: MediaProxy) {}

  async of(url: string, until?: Date): Promise<VideoSource> {
    return new VideoSource(await this.proxy.address(url, until), {});
  }

  servedAndIdle(source: VideoSource): boolean {
    return this.proxy.servedAndIdle(source.uri);
  }

  release(source: VideoSource): void {
    this.proxy.forget(source.uri);
  }
}

/** A player's start that took too long. */
export class VideoInitTimeout extends Error {
  override readonly name = "VideoInitTimeout";

  override toString(): string {
    return "VideoInitTimeout";
  }
}

export const videoInitMs = 20_000;

/** Runs the player's start, failing with `VideoInitTimeout` when it takes longer than `timeoutMs`. */
export function initializeVideo(start: () => Promise<void>, timeoutMs = videoInitMs): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new VideoInitTimeout()), timeoutMs);
    start().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether a playback failure means this device cannot decode the video. */
export function cannotPlay(error: unknown, initialized: boolean, servedAndIdle: boolean): boolean {
  return isDecoderError(error) || (servedAndIdle && !initialized);
}

function isDecoderError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const text =
    error instanceof PlatformException
      ? `${error.code} ${error.message} ${String(error.details)}`
      : String(error);
  return text.includes("format_supported=NO");
}

/** The platform's loopback server; null where players read signed addresses themselves. */
export const loopbackBindProvider = provider((): LoopbackBind | null => AppPlatform.current.loopbackServer, {
  name: "loopbackBind",
});

const sessionReadyProvider = sessionProvider.select((session) => session.value instanceof Ready);

/** The media proxy while the session is Ready on a platform with a loopback server; closed when it goes. */
export const mediaProxyProvider = provider(
  (ref): MediaProxy | null => {
    const bind = ref.watch(loopbackBindProvider);
    if (bind === null || !ref.watch(sessionReadyProvider)) return null;
    const store = ref.watch(sessionStoreProvider);
    const proxy = new MediaProxy({
      base: ref.watch(appConfigProvider).server,
      cookie: () => store.cookie(),
      http: ref.watch(httpClientProvider),
      bind,
    });
    ref.onDispose(() => {
      proxy.close().catch(() => {});
    });
    return proxy;
  },
  { name: "mediaProxy" },
);

/** Proxied sources where the platform has a loopback server, direct ones elsewhere; nothing without a media fetch. */
export const videoSourcesProvider = provider(
  (ref): VideoSources | null => {
    const fetch = ref.watch(mediaFetchProvider);
    if (fetch === null) return null;
    if (ref.watch(loopbackBindProvider) === null) return new DirectVideoSources(fetch);
    const proxy = ref.watch(mediaProxyProvider);
    return proxy === null ? null : new ProxiedVideoSources(proxy);
  },
  { name: "videoSources" },
);

/** The platform's own players; null where it has none. */
export const platformVideoPlayersProvider = provider(
  (): VideoPlayers | null => AppPlatform.current.videoPlayers,
  { name: "platformVideoPlayers" },
);

/**
 * The player factory: a source's address with its headers, else a local file, else a network
 * address without headers; null where the platform has no players.
 */
export const videoPlayersProvider = provider(
  (ref): VideoPlayers | null => {
    const players = ref.watch(platformVideoPlayersProvider);
    if (players === null) return null;
    return ({ file, network, source }) => {
      if (source !== undefined) return players({ source: { uri: source.uri, headers: source.headers } });
      if (file !== undefined) return players({ file });
      if (network === undefined) throw new ArgumentError("a video player without a source, file or address");
      return players({ network });
    };
  },
  { name: "videoPlayers" },
);
