// What the viewer's video does about its player: made for the signed address (or the local copy of a
// video being sent), kept across renewals of the address by switching only on a pause or the end and
// going on from the same point, signed again after a failure, and given up for good when the device
// cannot decode it or it fails twice without playing a second in between.
import { appLog, errorType } from "../../core/log/app-log";
import { MediaUnavailable } from "../../core/media/media-target";
import {
  cannotPlay,
  initializeVideo,
  type VideoSource,
  type VideoSources,
} from "../../core/media/video-sources";
import type { VideoPlayer, VideoPlayers } from "../../platform/video-player";

export const _Stopped = { unplayable: "unplayable", failed: "failed" } as const;
export type _Stopped = (typeof _Stopped)[keyof typeof _Stopped];

/** A position in microseconds, and whether to play on from it. */
export interface _Point {
  readonly positionUs: number;
  readonly play: boolean;
}

export interface KeptVideoParams {
  readonly url: string | null;
  /** When the url stops working (epoch ms), or null. */
  readonly until: number | null;
  /** The private copy of a video being sent; used only without a url. */
  readonly localPath: string | null;
  /** The device is already known to be unable to decode this media. */
  readonly unplayable: boolean;
  readonly onFailed: (url: string) => void;
  readonly onUnplayable: () => void;
}

export interface KeptVideoDeps {
  readonly sources: () => VideoSources | null;
  readonly players: () => VideoPlayers | null;
  /** Runs whenever what the view draws changes. */
  readonly changed: () => void;
}

/** One second, in microseconds: the playback that counts as progress. */
const progressUs = 1_000_000;

const notAtEnd = (player: VideoPlayer): boolean => {
  const duration = player.durationUs ?? 0;
  return duration < 1 || player.positionUs < duration;
};

export class _KeptVideo {
  player: VideoPlayer | null = null;
  source: VideoSource | null = null;
  sources: VideoSources | null = null;
  taken: string | null = null;
  resumePoint: _Point | null = null;
  lastPoint: _Point | null = null;
  failed = false;
  taking = false;
  muted = false;
  wasPlaying = false;
  local = false;
  initialised = false;
  startPosition = 0;
  progressed = false;
  failures = 0;
  stopped: _Stopped | null = null;

  readonly #deps: KeptVideoDeps;
  #params: KeptVideoParams;
  #mounted = false;
  #stopListening: (() => void) | null = null;

  constructor(params: KeptVideoParams, deps: KeptVideoDeps) {
    this.#params = params;
    this.#deps = deps;
    if (params.unplayable) this.#stop(_Stopped.unplayable);
  }

  /** The url when there is one, else the local copy. */
  get current(): string | null {
    return this.#params.url ?? this.#params.localPath;
  }

  /** A player that can be played, paused and sought. */
  get ready(): boolean {
    return this.player !== null && this.initialised && !this.failed;
  }

  /** Called after the view's first frame. */
  mount(): void {
    this.#mounted = true;
    this.#consider();
  }

  /** The view was drawn again; new addresses are considered. */
  update(params: KeptVideoParams): void {
    const before = this.#params;
    this.#params = params;
    if (before.url !== params.url || before.until !== params.until || before.localPath !== params.localPath) {
      if (this.#mounted) this.#consider();
    }
  }

  dispose(): void {
    this.#mounted = false;
    this.#release();
  }

  togglePlay(): void {
    const player = this.player;
    if (player === null || !this.ready) return;
    if (player.playing) player.pause();
    else
      player.play().catch((error: unknown) => appLog("media", `viewer: play refused (${errorType(error)})`));
    this.#deps.changed();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    if (this.player !== null) this.player.volume = this.muted ? 0 : 1;
    this.#deps.changed();
  }

  /** Seeks to a share of the duration, 0 to 1. */
  seek(value: number): void {
    const player = this.player;
    if (player === null || !this.ready) return;
    const duration = player.durationUs ?? 0;
    player
      .seekTo(duration * value)
      .catch((error: unknown) => appLog("media", `viewer: seek failed (${errorType(error)})`));
    this.#deps.changed();
  }

  #consider(): void {
    const current = this.current;
    if (this.stopped !== null || current === null || current === this.taken || this.taking) return;
    const player = this.player;
    // A renewed address waits until the playing video pauses or ends.
    if (player !== null && !this.failed && player.playing && notAtEnd(player)) return;
    this.#take(current).catch((error: unknown) =>
      appLog("media", `viewer: take failed (${errorType(error)})`),
    );
  }

  async #take(current: string): Promise<void> {
    this.taking = true;
    if (this.resumePoint === null) {
      const player = this.player;
      this.resumePoint =
        player !== null && this.initialised && !this.failed
          ? { positionUs: player.positionUs, play: player.playing && notAtEnd(player) }
          : this.lastPoint;
    }
    this.lastPoint = null;
    this.#release();
    this.taken = current;
    this.failed = false;
    this.initialised = false;
    this.progressed = false;
    this.startPosition = this.resumePoint?.positionUs ?? 0;
    const url = this.#params.url;
    this.local = current !== url;
    this.#deps.changed();
    let made: VideoPlayer | null = null;
    try {
      const players = this.#deps.players();
      if (!this.local && url !== null) {
        const sources = this.#deps.sources();
        if (sources === null || players === null) throw new MediaUnavailable(0);
        const until = this.#params.until;
        const source = await sources.of(url, until === null ? undefined : new Date(until));
        if (!this.#mounted || this.taken !== current) {
          sources.release(source);
          return;
        }
        this.source = source;
        this.sources = sources;
        made = players({ source });
      } else {
        if (players === null) throw new MediaUnavailable(0);
        made = players({ file: current });
      }
      this.player = made;
      const player = made;
      await initializeVideo(() => player.start());
      if (!this.#mounted || this.player !== player) return;
      this.initialised = true;
      player.volume = this.muted ? 0 : 1;
      const resume = this.resumePoint;
      this.resumePoint = null;
      if (resume !== null && resume.positionUs > 0) await player.seekTo(resume.positionUs);
      if (!this.#mounted || this.player !== player) return;
      if (resume === null || resume.play) await player.play();
      if (!this.#mounted || this.player !== player) return;
      this.#stopListening = player.onChange(() => this.#heard(player));
      this.wasPlaying = player.playing;
      this.#deps.changed();
    } catch (error) {
      appLog("media", `viewer: the video did not open (${errorType(error)})`);
      const newer = made === null ? this.player !== null || this.taken !== current : this.player !== made;
      if (!newer && this.#mounted) this.#fail(current, error);
    } finally {
      this.taking = false;
      if (this.#mounted) this.#consider();
    }
  }

  #heard(player: VideoPlayer): void {
    if (player !== this.player) return;
    const error = player.error;
    if (error === null || error === undefined) {
      if (this.initialised) {
        const position = player.positionUs;
        this.lastPoint = {
          positionUs: position,
          play: player.playing && position < (player.durationUs ?? 0),
        };
        if (position >= this.startPosition + progressUs) this.progressed = true;
      }
      if (this.wasPlaying && !player.playing) this.#consider();
      this.wasPlaying = player.playing;
      this.#deps.changed();
      return;
    }
    if (this.failed) return;
    this.resumePoint = this.lastPoint ?? { positionUs: 0, play: true };
    if (this.taken !== null) this.#fail(this.taken, error);
  }

  #fail(taken: string, error: unknown): void {
    this.failed = true;
    const source = this.source;
    const sources = this.sources;
    const served = this.local || (source !== null && sources?.servedAndIdle(source) === true);
    if (cannotPlay(error, this.initialised, served)) {
      appLog("media", "viewer: this device cannot play the video");
      if (!this.local) this.#params.onUnplayable();
      this.#stop(_Stopped.unplayable);
      return;
    }
    this.failures = this.progressed ? 1 : this.failures + 1;
    if (this.failures >= 2) {
      this.#stop(_Stopped.failed);
      return;
    }
    // The media is signed again; the new address arrives through an update.
    if (taken === this.#params.url) this.#params.onFailed(taken);
    this.#deps.changed();
    if (this.current !== taken) this.#consider();
  }

  #stop(reason: _Stopped): void {
    this.stopped = reason;
    this.resumePoint = null;
    this.#release();
    this.#deps.changed();
  }

  #release(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    const player = this.player;
    this.player = null;
    if (player !== null) {
      try {
        player.release().catch(() => {});
      } catch {
        // A player that fails to let go is gone all the same.
      }
    }
    const source = this.source;
    if (source !== null) this.sources?.release(source);
    this.source = null;
    this.sources = null;
  }
}
