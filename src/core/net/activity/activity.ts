import { Broadcast, type Stream, type Unsubscribe } from "../../../lib/stream";
import { isBackground, type Lifecycle } from "./lifecycle";

/** Where the activity flag learns of lifecycle changes and input. */
export interface ActivitySignals {
  /** The lifecycle state the UI knows now, or null. */
  currentLifecycle(): Lifecycle | null;
  /** A state reported by the desktop window at start, or null. */
  readonly windowState: Lifecycle | null;
  readonly lifecycle: Stream<Lifecycle>;
  /** One signal per pointer or key event anywhere in the application. */
  readonly input: Stream<void>;
}

export interface ActivityOptions {
  /** Milliseconds without input after which the user counts as inactive; null where input does not count. */
  readonly idleAfter: number | null;
  readonly now?: () => number;
}

/**
 * Whether the user is active in the application right now, and the moment it comes back to the
 * foreground. Both streams deliver synchronously, inside the call that changed the state.
 */
export class Activity {
  readonly idleAfter: number | null;
  readonly #now: () => number;
  readonly #changes = new Broadcast<boolean>();
  readonly #foreground = new Broadcast<void>();
  readonly #subscriptions: Unsubscribe[] = [];
  #lifecycle: Lifecycle | null;
  #lastInput: number | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #active = false;
  #away = false;
  #wentBackground = false;
  #disposed = false;

  constructor(signals: ActivitySignals, options: ActivityOptions) {
    this.idleAfter = options.idleAfter;
    this.#now = options.now ?? Date.now;
    this.#lifecycle = signals.currentLifecycle() ?? signals.windowState;
    if (this.#lifecycle === "resumed") this.#lastInput = this.#now();
    this.#subscriptions.push(signals.lifecycle.listen((state) => this.#onLifecycle(state)));
    if (this.idleAfter !== null) this.#subscriptions.push(signals.input.listen(() => this.#onInput()));
    this.#active = this.#compute();
    this.#armIdle();
  }

  get active(): boolean {
    return this.#active;
  }

  /** Every change of `active`. */
  get changes(): Stream<boolean> {
    return this.#changes;
  }

  /** Each return to the foreground after a stay in the background. */
  get foreground(): Stream<void> {
    return this.#foreground;
  }

  get away(): boolean {
    return this.#away;
  }

  set away(value: boolean) {
    if (this.#disposed || value === this.#away) return;
    this.#away = value;
    this.#update();
    this.#armIdle();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelIdle();
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.#changes.close();
    this.#foreground.close();
  }

  toString(): string {
    return `Activity(active: ${this.#active})`;
  }

  #compute(): boolean {
    if (this.#away) return false;
    if (this.idleAfter === null) return this.#lifecycle === "resumed" || this.#lifecycle === "inactive";
    if (this.#lifecycle !== "resumed" || this.#lastInput === null) return false;
    return this.#now() - this.#lastInput < this.idleAfter;
  }

  #update(): void {
    const next = this.#compute();
    if (next === this.#active) return;
    this.#active = next;
    this.#changes.add(next);
  }

  #armIdle(): void {
    if (this.idleAfter === null || this.#disposed) return;
    if (!this.#active) {
      this.#cancelIdle();
      return;
    }
    if (this.#idleTimer !== null) return;
    const left = this.idleAfter - (this.#now() - (this.#lastInput ?? this.#now()));
    this.#idleTimer = setTimeout(
      () => {
        this.#idleTimer = null;
        this.#update();
        this.#armIdle();
      },
      Math.max(0, left),
    );
  }

  #cancelIdle(): void {
    if (this.#idleTimer === null) return;
    clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  #onInput(): void {
    if (this.#lifecycle !== "resumed" || this.#away) return;
    this.#lastInput = this.#now();
    this.#update();
    this.#armIdle();
  }

  #onLifecycle(state: Lifecycle): void {
    const previous = this.#lifecycle;
    this.#lifecycle = state;
    if (isBackground(state)) this.#wentBackground = true;
    if (state === "resumed" && previous !== "resumed") this.#lastInput = this.#now();
    this.#update();
    this.#armIdle();
    if (state === "resumed" && this.#wentBackground) {
      this.#wentBackground = false;
      this.#foreground.add();
    }
  }
}
