// The browser's video player: one <video> per player. Signed addresses play directly, the browser
// holding the session cookie; local files play from an object URL of their Blob.
import type { AppFiles } from "../app-files";
import type { FileUrl } from "../file-url";
import type { VideoPlayer, VideoPlayerOptions } from "../video-player";

/** What the <video> reported as its failure; a decoder's refusal says "format_supported=NO". */
export class VideoError extends Error {
  override readonly name = "VideoError";

  constructor(
    readonly code: number,
    detail: string,
  ) {
    super(
      `${codeNames[code] ?? "MEDIA_ERR"} (${code})${detail === "" ? "" : `: ${detail}`}${decoderCodes.has(code) ? " format_supported=NO" : ""}`,
    );
  }
}

const codeNames: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};
/** A video this browser cannot decode, or whose format it does not take. */
const decoderCodes = new Set([3, 4]);
const changeEvents = ["timeupdate", "play", "pause", "playing", "ended", "seeked", "durationchange", "error"];

export class WebVideoPlayer implements VideoPlayer {
  readonly #video: HTMLVideoElement;
  readonly #options: VideoPlayerOptions;
  readonly #files: AppFiles;
  readonly #listeners = new Set<() => void>();
  #starting: Promise<void> | null = null;
  #cancelStart: ((error: Error) => void) | null = null;
  #fileUrl: FileUrl | null = null;
  #error: unknown = null;
  #released = false;

  constructor(options: VideoPlayerOptions, files: AppFiles, doc: Document = document) {
    this.#options = options;
    this.#files = files;
    const video = doc.createElement("video");
    video.preload = "metadata";
    video.playsInline = true;
    if (options.source === undefined && options.file === undefined && options.network === undefined) {
      throw new TypeError("a video player needs a source, a file or an address");
    }
    if (options.file === undefined || options.source !== undefined) {
      // CORS mode with same-origin credentials: the browser's cookie goes to the service's own
      // origin only, never along a redirect to another one. The page's referrer policy (none)
      // stands for the element, which takes no policy of its own.
      video.crossOrigin = "anonymous";
    }
    for (const name of changeEvents) video.addEventListener(name, () => this.#changed());
    // A failure during the start fails the start; a later one is the player's error.
    video.addEventListener("error", () => {
      if (this.#starting !== null && this.#cancelStart === null && !this.#released) {
        this.#error = errorOf(video);
      }
    });
    this.#video = video;
  }

  get view(): HTMLElement {
    return this.#video;
  }

  /** The element that shows the video, for the view that mounts it. */
  get element(): HTMLVideoElement {
    return this.#video;
  }

  start(): Promise<void> {
    this.#starting ??= this.#open();
    return this.#starting;
  }

  get width(): number {
    return this.#video.videoWidth;
  }

  get height(): number {
    return this.#video.videoHeight;
  }

  get durationUs(): number | null {
    const seconds = this.#video.duration;
    return Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : null;
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#cancelStart?.(new Error("the video player was released"));
    const video = this.#video;
    video.pause();
    video.removeAttribute("src");
    video.load();
    this.#fileUrl?.revoke();
    this.#fileUrl = null;
    this.#listeners.clear();
  }

  play(): Promise<void> {
    return this.#video.play();
  }

  pause(): void {
    this.#video.pause();
  }

  seekTo(positionUs: number): Promise<void> {
    const video = this.#video;
    const seeked = once(video, "seeked");
    video.currentTime = Math.max(0, positionUs) / 1_000_000;
    return seeked;
  }

  get positionUs(): number {
    return Math.round(this.#video.currentTime * 1_000_000);
  }

  get playing(): boolean {
    return !this.#video.paused && !this.#video.ended;
  }

  get looping(): boolean {
    return this.#video.loop;
  }

  set looping(on: boolean) {
    this.#video.loop = on;
  }

  get volume(): number {
    return this.#video.muted ? 0 : this.#video.volume;
  }

  /** Silence mutes, so that a silent video may play without the user's gesture. */
  set volume(level: number) {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
    this.#video.volume = clamped;
    this.#video.muted = clamped === 0;
  }

  get error(): unknown {
    return this.#error;
  }

  onChange(listener: () => void): () => void {
    if (this.#released) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #open(): Promise<void> {
    const address = await this.#address();
    const video = this.#video;
    await new Promise<void>((resolve, reject) => {
      const settle = (error: Error | null) => {
        video.removeEventListener("loadedmetadata", loaded);
        video.removeEventListener("error", failed);
        this.#cancelStart = null;
        if (error === null) resolve();
        else reject(error);
      };
      const loaded = () => settle(null);
      const failed = () => settle(errorOf(video));
      if (this.#released) {
        reject(new Error("the video player was released"));
        return;
      }
      this.#cancelStart = settle;
      video.addEventListener("loadedmetadata", loaded);
      video.addEventListener("error", failed);
      video.src = address;
    });
    if (!Number.isFinite(video.duration)) await this.#measureDuration();
  }

  async #address(): Promise<string> {
    const { source, file, network } = this.#options;
    if (source !== undefined) return source.uri.href;
    if (file !== undefined) {
      const url = await this.#files.objectUrlOf(file);
      if (this.#released) url.revoke();
      else this.#fileUrl = url;
      return url.url;
    }
    return (network as URL).href;
  }

  /**
   * A recorder's WebM names no duration: a seek past the end makes the browser find it, and the
   * position then goes back to the start.
   */
  async #measureDuration(): Promise<void> {
    const video = this.#video;
    const events = ["durationchange", "seeked", "emptied", "error"];
    const found = new Promise<void>((resolve) => {
      const check = () => {
        if (!Number.isFinite(video.duration) && video.seeking && !this.#released && video.error === null)
          return;
        for (const name of events) video.removeEventListener(name, check);
        resolve();
      };
      for (const name of events) video.addEventListener(name, check);
    });
    video.currentTime = Number.MAX_SAFE_INTEGER;
    await found;
    if (this.#released) throw new Error("the video player was released");
    if (video.error !== null) throw errorOf(video);
    await this.seekTo(0);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function errorOf(video: HTMLVideoElement): VideoError {
  const error = video.error;
  return new VideoError(error?.code ?? 0, error?.message ?? "");
}

function once(target: EventTarget, name: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(name, () => resolve(), { once: true }));
}
