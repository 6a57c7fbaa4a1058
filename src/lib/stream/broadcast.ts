export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A readable stream of values: listen returns the function that stops listening. */
export interface Stream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

export type Delivery = "sync" | "async";

export interface BroadcastOptions {
  /** "sync" delivers inside `add`; "async" delivers each value in a later microtask, in order. */
  delivery?: Delivery;
  /** Called with what a listener throws; the other listeners still get the value. */
  onListenerError?: (error: unknown) => void;
}

/**
 * A hot stream with any number of listeners. A listener added during a delivery gets only later
 * values; one removed during a delivery gets nothing more, even from an asynchronous value already
 * queued. A closed stream ignores adds.
 */
export class Broadcast<T> implements Stream<T> {
  readonly #delivery: Delivery;
  readonly #onListenerError: (error: unknown) => void;
  #listeners: ReadonlyArray<{ fn: Listener<T> }> = [];
  #closed = false;

  constructor(options: BroadcastOptions = {}) {
    this.#delivery = options.delivery ?? "sync";
    this.#onListenerError = options.onListenerError ?? ((error) => console.error(error));
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  listen(listener: Listener<T>): Unsubscribe {
    if (this.#closed) return () => {};
    const entry = { fn: listener };
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((e) => e !== entry);
    };
  }

  add(value: T): void {
    if (this.#closed) return;
    const targets = this.#listeners;
    if (this.#delivery === "sync") {
      this.#deliver(targets, value);
      return;
    }
    // Each value gets its own microtask, so values keep their order and interleave with other
    // microtasks like separate events.
    queueMicrotask(() => this.#deliver(targets, value));
  }

  /** Stops the stream: later adds are ignored and every listener is dropped. */
  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }

  #deliver(targets: ReadonlyArray<{ fn: Listener<T> }>, value: T): void {
    for (const entry of targets) {
      if (!this.#listeners.includes(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}
