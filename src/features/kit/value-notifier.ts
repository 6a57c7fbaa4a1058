// A value that tells its listeners when it changes, for state that lives beside a control (a field's
// text, a "was cut" flag) rather than in the provider container.
import { Broadcast, type Stream, type Unsubscribe } from "../../lib/stream";

export class ValueNotifier<T> implements Stream<T> {
  readonly #changes = new Broadcast<T>();
  #value: T;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  /** Tells the listeners, unless the new value is `Object.is` the old one. */
  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changes.add(next);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    return this.#changes.listen(listener);
  }

  dispose(): void {
    this.#changes.close();
  }
}
