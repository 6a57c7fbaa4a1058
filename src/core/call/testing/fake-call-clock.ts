// A call clock that moves only when a test advances it; timers fire in the order they are due.
import type { CallClock, CallTimer } from "../call-clock";

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly fire: () => void;
  cancelled: boolean;
}

export class FakeCallClock implements CallClock {
  #now: number;
  #seq = 0;
  #pending: Pending[] = [];
  /** When set, a cancel is ignored, as for a platform timer whose firing was already queued. */
  leaky = false;

  constructor(start = Date.UTC(2026, 11, 1, 10, 0, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  timer(delayMs: number, fire: () => void): CallTimer {
    const entry: Pending = { at: this.#now + Math.max(0, delayMs), seq: this.#seq++, fire, cancelled: false };
    this.#pending.push(entry);
    return {
      cancel: () => {
        if (!this.leaky) entry.cancelled = true;
      },
    };
  }

  /** Milliseconds until each timer that is still armed, soonest first. */
  get armed(): number[] {
    return this.#live()
      .map((entry) => entry.at - this.#now)
      .sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, at its own moment. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      const next = this.#live()
        .filter((entry) => entry.at <= until)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.#now = next.at;
      next.cancelled = true;
      next.fire();
    }
    this.#now = until;
  }

  #live(): Pending[] {
    this.#pending = this.#pending.filter((entry) => !entry.cancelled);
    return this.#pending;
  }
}
