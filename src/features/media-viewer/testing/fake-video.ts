// Test support: video players and sources whose start, position, pauses and failures the test drives.
import { VideoSource, type VideoSources } from "../../../core/media/video-sources";
import type { VideoPlayer, VideoPlayerOptions, VideoPlayers } from "../../../platform/video-player";

export class FakeVideoPlayer implements VideoPlayer {
  readonly view: HTMLElement | null =
    typeof document === "undefined" ? null : document.createElement("video");
  width = 640;
  height = 360;
  durationUs: number | null = 10_000_000;
  positionUs = 0;
  playing = false;
  looping = false;
  volume = 1;
  error: unknown = null;
  released = false;
  /** Every position sought to, in order. */
  readonly seeks: number[] = [];
  readonly #listeners = new Set<() => void>();
  #settle: ((error: unknown) => void) | null = null;
  #started: Promise<void> | null = null;

  constructor(readonly options: VideoPlayerOptions) {}

  /** The address or file the player reads. */
  get address(): string {
    return (this.options.source?.uri ?? this.options.network)?.href ?? this.options.file ?? "";
  }

  start(): Promise<void> {
    this.#started ??= new Promise<void>((resolve, reject) => {
      this.#settle = (error) => (error === null ? resolve() : reject(error));
    });
    return this.#started;
  }

  /** Ends the start: ready, or failed with the error. */
  ready(error: unknown = null): void {
    this.#settle?.(error);
    this.#settle = null;
  }

  async release(): Promise<void> {
    this.released = true;
    this.playing = false;
  }

  async play(): Promise<void> {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
    this.#tell();
  }

  async seekTo(positionUs: number): Promise<void> {
    this.seeks.push(positionUs);
    this.positionUs = positionUs;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Playback moved on to the position (microseconds). */
  at(positionUs: number): void {
    this.positionUs = positionUs;
    this.#tell();
  }

  /** Playback reached the end and stopped. */
  end(): void {
    this.positionUs = this.durationUs ?? 0;
    this.playing = false;
    this.#tell();
  }

  /** A failure while playing, as a decoder or the network reports it. */
  fail(error: unknown): void {
    this.error = error;
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A player factory that keeps every player it made, in order. */
export function fakeVideoPlayers(): { players: VideoPlayers; made: FakeVideoPlayer[] } {
  const made: FakeVideoPlayer[] = [];
  return {
    made,
    players: (options) => {
      const player = new FakeVideoPlayer(options);
      made.push(player);
      return player;
    },
  };
}

/** Sources straight from the url, with what was lent and handed back. */
export class FakeVideoSources implements VideoSources {
  readonly lent: string[] = [];
  readonly released: string[] = [];
  idle = false;

  async of(url: string): Promise<VideoSource> {
    this.lent.push(url);
    return new VideoSource(new URL(url, "http://127.0.0.1/"), { cookie: "x" });
  }

  servedAndIdle(): boolean {
    return this.idle;
  }

  release(source: VideoSource): void {
    this.released.push(source.uri.href);
  }
}
