// When the update check last read a valid manifest, so that a return to the foreground checks again
// only when that is missing or a day old.
import { provider } from "../../lib/providers";

const staleAfterMs = 86_400_000;

export class UpdateClock {
  /** Epoch ms of the last successful check; null until one succeeded. */
  checkedAt: number | null = null;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** The current local time, epoch ms. */
  now(): number {
    return this.#now();
  }

  /** A clock set back (a negative age) does not make the check stale. */
  get stale(): boolean {
    return this.checkedAt === null || this.#now() - this.checkedAt >= staleAfterMs;
  }
}

export const updateClockProvider = provider(() => new UpdateClock(), { name: "updateClock" });
