import { Broadcast, type Delivery, type Listener, type Stream, type Unsubscribe } from "./broadcast";

export interface ColdStreamOptions<T> {
  /** Starts the source when the first listener comes; `emit` feeds every listener. */
  onListen: (emit: (value: T) => void) => void;
  /** Stops the source when the last listener goes. */
  onCancel?: () => void;
  delivery?: Delivery;
  onListenerError?: (error: unknown) => void;
}

/**
 * A stream whose source runs only while someone listens, as a watched query does: the first
 * listener starts it, the last one to leave stops it, and a later listener starts it again.
 */
export class ColdStream<T> implements Stream<T> {
  readonly #options: ColdStreamOptions<T>;
  #hub: Broadcast<T> | undefined;
  #count = 0;

  constructor(options: ColdStreamOptions<T>) {
    this.#options = options;
  }

  get isActive(): boolean {
    return this.#hub !== undefined;
  }

  listen(listener: Listener<T>): Unsubscribe {
    let hub = this.#hub;
    const starting = hub === undefined;
    if (hub === undefined) {
      hub = new Broadcast<T>({
        delivery: this.#options.delivery ?? "sync",
        onListenerError: this.#options.onListenerError,
      });
      this.#hub = hub;
    }
    const stop = hub.listen(listener);
    this.#count += 1;
    if (starting) {
      const current = hub;
      this.#options.onListen((value) => current.add(value));
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      stop();
      this.#count -= 1;
      if (this.#count === 0 && this.#hub === hub) {
        this.#hub = undefined;
        hub.close();
        this.#options.onCancel?.();
      }
    };
  }
}
