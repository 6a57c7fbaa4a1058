// Test support: video players whose start, play and failures the test drives.
import type { VideoPlayer, VideoPlayerOptions, VideoPlayers } from "../../../platform/video-player";

export class FakeGifPlayer implements VideoPlayer {
  readonly view = document.createElement("video");
  width = 0;
  height = 0;
  durationUs: number | null = null;
  positionUs = 0;
  playing = false;
  looping = false;
  volume = 1;
  error: unknown = null;
  released = false;
  readonly #listeners = new Set<() => void>();
  #settle: ((error: Error | null) => void) | null = null;
  #started: Promise<void> | null = null;

  constructor(readonly options: VideoPlayerOptions) {}

  /** The address the player reads. */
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
  ready(error: Error | null = null): void {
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
  }

  async seekTo(positionUs: number): Promise<void> {
    this.positionUs = positionUs;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A failure while playing, as a decoder reports it. */
  fail(error: unknown): void {
    this.error = error;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * A player factory that keeps every player it made, in order, and how many of them were not released
 * when each was made (itself included).
 */
export function fakeGifPlayers(): { players: VideoPlayers; made: FakeGifPlayer[]; openAtMaking: number[] } {
  const made: FakeGifPlayer[] = [];
  const openAtMaking: number[] = [];
  return {
    made,
    openAtMaking,
    players: (options) => {
      const player = new FakeGifPlayer(options);
      made.push(player);
      openAtMaking.push(made.filter((each) => !each.released).length);
      return player;
    },
  };
}
