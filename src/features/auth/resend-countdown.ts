// The wait before a new code may be asked for: 30 s from when the awaited code was sent, counted
// in whole seconds rounded up, so it starts at 30 and unlocks at 0.
import { ValueNotifier } from "../kit/value-notifier";
import { resendWaitMs } from "./sign-in-controller";

/** Seconds left of the wait for a code sent at `sentAt`, both times in epoch ms. */
export function secondsLeft(sentAt: number, now: number): number {
  const left = resendWaitMs - (now - sentAt);
  return left < 0 ? 0 : Math.ceil(left / 1000);
}

/** The seconds left, ticking once a second while there are any. */
export class ResendCountdown {
  readonly seconds = new ValueNotifier(0);
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Counts again from a code sent at `sentAt`. */
  countFrom(sentAt: number): void {
    this.#stop();
    this.seconds.value = secondsLeft(sentAt, this.#now());
    if (this.seconds.value === 0) return;
    this.#timer = setInterval(() => {
      this.seconds.value = secondsLeft(sentAt, this.#now());
      if (this.seconds.value === 0) this.#stop();
    }, 1000);
  }

  /** Stops the ticking; a later `countFrom` starts it again. */
  dispose(): void {
    this.#stop();
  }

  #stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
