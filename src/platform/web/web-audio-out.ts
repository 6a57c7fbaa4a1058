// The browser's audio player behind the voice player: one <audio> element on an object URL of the
// local file, its position read at every animation frame while it plays (its own "timeupdate" comes
// only about every 250 ms).
import { Broadcast } from "../../lib/stream";
import type { AppFiles } from "../app-files";
import type { AudioOut } from "../audio-out";
import type { FileUrl } from "../file-url";

/** The element reported an error of its media; `code` is the MediaError's. */
export class AudioFailed extends Error {
  override readonly name = "AudioFailed";

  constructor(readonly code: number | null) {
    super(`AudioFailed(${code ?? "unknown"})`);
  }
}

/** Whole milliseconds of a time in seconds; null for the "unknown" or "unbounded" of a stream. */
function millisOf(seconds: number): number | null {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

export class PlatformAudioOut implements AudioOut {
  readonly #files: Pick<AppFiles, "objectUrlOf">;
  readonly #audio: HTMLAudioElement;
  readonly #positions = new Broadcast<number>();
  readonly #durations = new Broadcast<number>();
  readonly #completions = new Broadcast<void>();
  readonly #failures = new Broadcast<unknown>();
  readonly #off: (() => void)[] = [];
  #url: FileUrl | null = null;
  #frame: number | null = null;
  #lastPosition: number | null = null;
  #lastDuration: number | null = null;
  #disposed = false;
  #opening = false;

  constructor(files: Pick<AppFiles, "objectUrlOf">, audio: HTMLAudioElement = new Audio()) {
    this.#files = files;
    this.#audio = audio;
    audio.preload = "auto";
    this.#on("durationchange", () => this.#duration());
    this.#on("loadedmetadata", () => this.#duration());
    this.#on("playing", () => this.#poll());
    this.#on("pause", () => this.#position());
    this.#on("seeked", () => this.#position());
    this.#on("ended", () => {
      this.#stopPolling();
      this.#position();
      this.#completions.add();
    });
    this.#on("error", () => {
      // A cleared source reports an error of its own: it is no failure of a voice. An open reports
      // its own failure.
      if (this.#url === null || this.#opening) return;
      this.#stopPolling();
      this.#failures.add(new AudioFailed(this.#audio.error?.code ?? null));
    });
  }

  get positions(): Broadcast<number> {
    return this.#positions;
  }

  get durations(): Broadcast<number> {
    return this.#durations;
  }

  get completions(): Broadcast<void> {
    return this.#completions;
  }

  get failures(): Broadcast<unknown> {
    return this.#failures;
  }

  /** Settles once the file's metadata is read; fails when the browser cannot read it. */
  async open(path: string): Promise<void> {
    this.#release();
    const url = await this.#files.objectUrlOf(path);
    if (this.#disposed) {
      url.revoke();
      return;
    }
    this.#url = url;
    this.#lastPosition = null;
    this.#lastDuration = null;
    const audio = this.#audio;
    this.#opening = true;
    try {
      await this.#loaded(audio, url);
    } finally {
      this.#opening = false;
    }
  }

  #loaded(audio: HTMLAudioElement, url: FileUrl): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener("loadedmetadata", loaded);
        audio.removeEventListener("error", failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new AudioFailed(audio.error?.code ?? null));
      };
      audio.addEventListener("loadedmetadata", loaded);
      audio.addEventListener("error", failed);
      audio.src = url.url;
      audio.load();
    });
  }

  /** Fails as the browser's play() does, a refusal for want of a user gesture too. */
  async resume(): Promise<void> {
    await this.#audio.play();
    this.#poll();
  }

  async pause(): Promise<void> {
    this.#stopPolling();
    this.#audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.#audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  async stop(): Promise<void> {
    this.#release();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#release();
    for (const off of this.#off) off();
    this.#failures.close();
    this.#positions.close();
    this.#durations.close();
    this.#completions.close();
  }

  #on(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.#audio.addEventListener(type, handler);
    this.#off.push(() => this.#audio.removeEventListener(type, handler));
  }

  #release(): void {
    this.#stopPolling();
    const url = this.#url;
    if (url === null) return;
    this.#url = null;
    const audio = this.#audio;
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    url.revoke();
  }

  #duration(): void {
    const ms = millisOf(this.#audio.duration);
    if (ms === null || ms <= 0 || ms === this.#lastDuration) return;
    this.#lastDuration = ms;
    this.#durations.add(ms);
  }

  #position(): void {
    if (this.#url === null) return;
    const ms = millisOf(this.#audio.currentTime);
    if (ms === null || ms === this.#lastPosition) return;
    this.#lastPosition = ms;
    this.#positions.add(ms);
  }

  #poll(): void {
    if (this.#frame !== null || this.#disposed) return;
    const step = () => {
      this.#frame = null;
      const audio = this.#audio;
      if (audio.paused || audio.ended || this.#url === null) return;
      this.#position();
      this.#frame = requestAnimationFrame(step);
    };
    this.#frame = requestAnimationFrame(step);
  }

  #stopPolling(): void {
    if (this.#frame === null) return;
    cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }
}
