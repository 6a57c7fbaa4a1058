// The call store's time: the current moment and one-shot timers, injected so that the guards and
// the caption timer can be driven by a test.
import { provider } from "../../lib/providers";

export interface CallTimer {
  /** Stops the timer; nothing happens when it already fired. */
  cancel(): void;
}

export interface CallClock {
  /** Epoch milliseconds. */
  now(): number;
  /** Runs `fire` once after `delayMs`, unless cancelled first. */
  timer(delayMs: number, fire: () => void): CallTimer;
}

export const systemCallClock: CallClock = {
  now: () => Date.now(),
  timer: (delayMs, fire) => {
    const handle = setTimeout(fire, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};

export const callClockProvider = provider((): CallClock => systemCallClock, { name: "callClock" });
