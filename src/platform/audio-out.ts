// The platform's audio player as the voice player sees it: one output for the application, on
// local files.
import type { Stream } from "../lib/stream";

export interface AudioOut {
  /** Sets the player's source to the local file at the path. */
  open(path: string): Promise<void>;
  /** Starts or resumes playing; fails when the platform refuses to play. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to the position, in milliseconds. */
  seek(positionMs: number): Promise<void>;
  /** Releases the player's source. */
  stop(): Promise<void>;
  /** Playing positions, in whole milliseconds. */
  readonly positions: Stream<number>;
  /** Durations of the loaded file, in whole milliseconds. */
  readonly durations: Stream<number>;
  /** Fires when the player reaches the end. */
  readonly completions: Stream<void>;
  /** The player's errors, until the output is disposed. */
  readonly failures: Stream<unknown>;
  /** Ends the error subscription, closes the failures stream and disposes the player. */
  dispose(): Promise<void>;
}

/** Makes a new audio output. */
export type AudioOuts = () => AudioOut;
