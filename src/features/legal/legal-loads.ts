// The document of each legal screen on the history stack. A screen is one history entry: a document
// opened from a link is a new entry on top, and going back returns to the entry below, whose document
// was read when that screen first showed and is not read again.
import { provider } from "../../lib/providers";
import type { LoadedLegalDoc } from "./legal-docs";

/** Where a screen's document stands: loading, shown, or nothing to show (no such document, or a failure). */
export type LegalDocState =
  | { readonly kind: "loading" }
  | { readonly kind: "shown"; readonly loaded: LoadedLegalDoc }
  | { readonly kind: "none" };

const loading: LegalDocState = { kind: "loading" };
const none: LegalDocState = { kind: "none" };

/** One screen's read of its document, started once; its outcome is kept for the screen's life. */
export class LegalDocLoad {
  #state: LegalDocState = loading;
  readonly #listeners = new Set<() => void>();

  constructor(read: Promise<LoadedLegalDoc | null>) {
    // Any failure shows the same text as a missing document; nothing is logged and nothing retries.
    read.then(
      (loaded) => this.#settle(loaded === null ? none : { kind: "shown", loaded }),
      () => this.#settle(none),
    );
  }

  get state(): LegalDocState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #settle(state: LegalDocState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A history entry: its key, and its place in the history (0 for the first). */
export interface HistoryEntry {
  readonly key: string;
  readonly index: number;
}

interface Kept {
  readonly index: number;
  readonly slug: string;
  readonly load: LegalDocLoad;
}

export class LegalLoads {
  readonly #kept = new Map<string, Kept>();

  /** The load of the screen at this history entry, started with `read` when the entry is new. */
  take(entry: HistoryEntry, slug: string, read: () => Promise<LoadedLegalDoc | null>): LegalDocLoad {
    const found = this.#kept.get(entry.key);
    if (found !== undefined && found.slug === slug) return found.load;
    // A new entry at this place replaced whatever stood here and above: those can never come back.
    for (const [key, kept] of this.#kept) if (kept.index >= entry.index) this.#kept.delete(key);
    const load = new LegalDocLoad(read());
    this.#kept.set(entry.key, { index: entry.index, slug, load });
    return load;
  }
}

export const legalLoadsProvider = provider(() => new LegalLoads(), { name: "legalLoads" });
