// What the voice player holds for the one message it deals with.
import type { VoiceSource } from "./voice-ref";

export interface PlaybackInit {
  readonly messageId: string;
  readonly source: VoiceSource;
  /** The `id` of the reference being played. */
  readonly voice: string;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number | null;
}

/**
 * `messageId` and `source` are left out, so a copy stays with the same message and source; `voice`
 * may change within them.
 */
export type PlaybackChanges = Partial<
  Pick<PlaybackInit, "durationMs" | "loading" | "playing" | "positionMs" | "voice">
>;

export class Playback {
  readonly messageId: string;
  readonly source: VoiceSource;
  readonly voice: string;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number | null;

  constructor(init: PlaybackInit) {
    this.messageId = init.messageId;
    this.source = init.source;
    this.voice = init.voice;
    this.loading = init.loading;
    this.playing = init.playing;
    this.positionMs = init.positionMs;
    this.durationMs = init.durationMs;
  }

  copy(changes: PlaybackChanges): Playback {
    // Spreading `this` takes the instance's own fields, and `changes` comes second so that its
    // values win. The original stays as it was.
    return new Playback({ ...this, ...changes });
  }

  toString(): string {
    // Playing is tested first, so a playback that is both playing and loading reads "playing";
    // "paused" means neither.
    const state = this.playing ? "playing" : this.loading ? "loading" : "paused";
    return `Playback(${this.source}, ${state}, ${this.positionMs} ms)`;
  }
}
