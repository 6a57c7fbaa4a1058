// The platform's video player as the media code sees it: one player per video, started once,
// released when its view goes.

/**
 * Where a player reads from: a local file, a network address, or a source with its headers. A
 * source's headers go only to its own scheme, host and port: a redirect elsewhere is refused.
 */
export interface VideoPlayerOptions {
  readonly file?: string;
  readonly network?: URL;
  readonly source?: { readonly uri: URL; readonly headers: Readonly<Record<string, string>> };
}

export interface VideoPlayer {
  /** Opens the video; settles once its size and duration are known. */
  start(): Promise<void>;
  /** The video's size in pixels once started, else 0. */
  readonly width: number;
  readonly height: number;
  /** The duration in microseconds once started; null when the video gives none. */
  readonly durationUs: number | null;
  /** Stops reading and frees the player; its own errors are the caller's to ignore. */
  release(): Promise<void>;

  /** Plays from the current position; fails when the platform refuses to play. */
  play(): Promise<void>;
  pause(): void;
  /** Moves to the position; resolves once the frame there is shown. */
  seekTo(positionUs: number): Promise<void>;
  /** The current position in microseconds. */
  readonly positionUs: number;
  readonly playing: boolean;
  /** Whether the video starts again at its end. */
  looping: boolean;
  /** From 0 (silent) to 1. */
  volume: number;
  /** A failure after the start, such as a decoder error while playing; null while none came. */
  readonly error: unknown;
  /** The element that shows the video, where the platform draws it in the page; null elsewhere. */
  readonly view: HTMLElement | null;
  /** Hears every change of position, playing, end or error; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

export type VideoPlayers = (options: VideoPlayerOptions) => VideoPlayer;

/** The frame at `atMs` of a local video as encoded image bytes, or null when it has none. */
export type VideoFrameGrabber = (path: string, atMs: number) => Promise<Uint8Array | null>;
