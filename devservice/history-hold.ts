// Holding the answers to history requests, so that a test can look at a client while it pages back.
import type { Chats } from "./chats";

/** While held, each history request waits; a release answers the waiting ones in the order they came. */
export class HistoryHold {
  #holding = false;
  readonly #waiting: (() => void)[] = [];

  /** Requests waiting for an answer. */
  get waiting(): number {
    return this.#waiting.length;
  }

  hold(): void {
    this.#holding = true;
  }

  /** Answers every waiting request and stops holding. */
  release(): void {
    this.#holding = false;
    for (const answer of this.#waiting.splice(0)) answer();
  }

  /** Answers now, or later while held. */
  run(answer: () => void): void {
    if (this.#holding) this.#waiting.push(answer);
    else answer();
  }
}

const holds = new WeakMap<Chats, HistoryHold>();

/** The history hold of the service that holds these chats. */
export function historyHold(chats: Chats): HistoryHold {
  let hold = holds.get(chats);
  if (hold === undefined) {
    hold = new HistoryHold();
    holds.set(chats, hold);
  }
  return hold;
}
