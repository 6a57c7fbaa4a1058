// Something a screen listens to for changes; the live chat state is one.
import type { Unsubscribe } from "../../lib/stream";

export interface Listenable {
  /** Calls `listener` after each change until the answer is called. */
  addListener(listener: () => void): Unsubscribe;
}

const stop: Unsubscribe = () => {};

class NoChanges implements Listenable {
  addListener(_listener: () => void): Unsubscribe {
    return stop;
  }
}

/** Listened to in place of a live state that is missing: it never changes. */
export const noChanges: Listenable = new NoChanges();
