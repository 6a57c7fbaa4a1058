// Test support: a notifier that starts from a given value and takes any value set on it.
import { Notifier } from "../notifier";

export class HeldNotifier<T> extends Notifier<T> {
  constructor(private readonly first: T) {
    super();
  }

  build(): T {
    return this.first;
  }

  set(value: T): void {
    this.state = value;
  }
}
