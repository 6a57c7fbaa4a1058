// One recording on the platform's audio recorder, as the voice recorder drives it.
import type { PlatformException } from "./method-channel";
import { MicAccess } from "./microphone";

export interface MicTake {
  /** Starts writing to `path`; throws `MicUnavailable` when the recorder refuses to start. */
  start(path: string): Promise<void>;
  /** Stops and gives the written file's path, or null when there is none. */
  stop(): Promise<string | null>;
  /** Stops and throws the recording away. */
  discard(): Promise<void>;
  /** The input level now, 0 to 1. */
  level(): Promise<number>;
  /** Completes when the recorder stopped the recording by itself. */
  readonly ended: Promise<void>;
}

/** Makes a fresh take for each recording. */
export type MicTakeFactory = () => MicTake;

/** The recorder refused to start; `access` is `systemOff` when the system has the microphone off. */
export class MicUnavailable extends Error {
  readonly access: MicAccess | null;

  constructor(access: MicAccess | null = null) {
    super(`MicUnavailable(${access ?? "failed"})`);
    this.name = "MicUnavailable";
    this.access = access;
  }

  override toString(): string {
    return this.message;
  }
}

/** The details with which Windows refuses a recorder because the system has the microphone off. */
const systemOffDetails = "0X80070005";

/** The failure of a recorder's refused start: the system's microphone switch, or a plain failure. */
export function micUnavailableOf(error: PlatformException): MicUnavailable {
  const details = error.details === null || error.details === undefined ? "" : String(error.details);
  return new MicUnavailable(details.toUpperCase() === systemOffDetails ? MicAccess.systemOff : null);
}

/** The level of 0 to 1 of an amplitude in decibels relative to full scale; silence where it has none. */
export function levelOfDecibels(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, 10 ** (dbfs / 20)));
}
