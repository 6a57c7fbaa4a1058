import type { Listener, Stream, Unsubscribe } from "../stream";
import type { SqlValue } from "./sql-driver";

export interface WatchSource<R> {
  /** The tables whose changes run the query again. */
  readonly tables: readonly string[];
  run(): Promise<readonly R[]>;
}

export type ErrorListener = (error: unknown) => void;

/**
 * A select that runs when a listener comes and again after every committed change of a table it
 * reads. A result equal to the previous one, row by row, is not passed on. Each listener has its
 * own run; changes that arrive while the query runs cause one more run after it.
 */
export class WatchedQuery<R, T = readonly R[]> implements Stream<T> {
  readonly #source: WatchSource<R>;
  readonly #changes: Stream<ReadonlySet<string>>;
  readonly #map: (rows: readonly R[]) => T;

  constructor(source: WatchSource<R>, changes: Stream<ReadonlySet<string>>, map: (rows: readonly R[]) => T) {
    this.#source = source;
    this.#changes = changes;
    this.#map = map;
  }

  /** Errors of a run go to `onError` (to the console without one); the watch goes on. */
  listen(onValue: Listener<T>, onError: ErrorListener = (error) => console.error(error)): Unsubscribe {
    const tables = new Set(this.#source.tables);
    let last: readonly R[] | undefined;
    let running = false;
    let again = false;
    let stopped = false;

    const run = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const rows = await this.#source.run();
            if (stopped) return;
            if (last !== undefined && sameRows(last, rows)) continue;
            last = rows;
            onValue(this.#map(rows));
          } catch (error) {
            if (!stopped) onError(error);
          }
        } while (again && !stopped);
      } finally {
        running = false;
      }
    };

    const stopListening = this.#changes.listen((changed) => {
      if (stopped) return;
      for (const table of changed) {
        if (tables.has(table)) {
          run().catch(report);
          return;
        }
      }
    });
    run().catch(report);
    return () => {
      stopped = true;
      stopListening();
    };
  }
}

// Only a throwing error listener gets here.
function report(error: unknown): void {
  console.error(error);
}

/** Row-by-row equality of two results: the same columns holding the same values. */
export function sameRows<R>(a: readonly R[], b: readonly R[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const left = a[i] as Record<string, SqlValue>;
    const right = b[i] as Record<string, SqlValue>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  }
  return true;
}

function sameValue(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return Object.is(a, b);
}
