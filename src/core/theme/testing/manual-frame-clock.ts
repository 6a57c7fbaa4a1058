// A frame clock for tests: time moves and frames run only when the test says so.
import type { FrameClock } from "../frame-clock";

export class ManualFrameClock implements FrameClock {
  #now = 0;
  #next = 1;
  readonly #waiting = new Map<number, (now: number) => void>();

  now(): number {
    return this.#now;
  }

  requestFrame(callback: (now: number) => void): () => void {
    const id = this.#next++;
    this.#waiting.set(id, callback);
    return () => this.#waiting.delete(id);
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.#waiting.size;
  }

  /** Moves time on by `ms` and runs one frame. */
  frame(ms: number): void {
    this.#now += ms;
    const due = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const callback of due) callback(this.#now);
  }

  /** Frames of `step` ms until `ms` have passed. */
  run(ms: number, step = 16): void {
    for (let left = ms; left > 0; left -= step) this.frame(Math.min(step, left));
  }
}
