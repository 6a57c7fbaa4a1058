// Page animations: a value from 0 (page away) to 1 (page shown) with a direction, that a page stack drives
// and a page transition follows.
import { browserFrameClock, type FrameClock } from "./frame-clock";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface PageAnimation {
  readonly value: number;
  readonly status: AnimationStatus;
  /** Called after each change of value or status; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

const never = () => {};

/** An animation that never moves, such as the secondary animation of a page nothing covers. */
export class FixedAnimation implements PageAnimation {
  static readonly dismissed = new FixedAnimation(0);
  static readonly completed = new FixedAnimation(1);

  private constructor(readonly value: number) {}

  get status(): AnimationStatus {
    return this.value >= 1 ? "completed" : "dismissed";
  }

  listen(): () => void {
    return never;
  }
}

class Listeners {
  readonly #all = new Set<() => void>();

  add(listener: () => void): () => void {
    // A wrapper, so that the same function listening twice is two subscriptions.
    const entry = () => listener();
    this.#all.add(entry);
    return () => this.#all.delete(entry);
  }

  get size(): number {
    return this.#all.size;
  }

  notify(): void {
    for (const listener of [...this.#all]) listener();
  }

  clear(): void {
    this.#all.clear();
  }
}

export interface AnimationControllerOptions {
  readonly durationMs: number;
  /** Defaults to `durationMs`. */
  readonly reverseDurationMs?: number;
  readonly value?: number;
  readonly clock?: FrameClock;
}

/** Runs a value linearly to 1 (`forward`) or to 0 (`reverse`) over its duration, frame by frame. */
export class AnimationController implements PageAnimation {
  readonly durationMs: number;
  readonly reverseDurationMs: number;
  readonly #clock: FrameClock;
  readonly #listeners = new Listeners();
  #value: number;
  #status: AnimationStatus;
  #cancel: (() => void) | null = null;
  #disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs ?? options.durationMs;
    this.#clock = options.clock ?? browserFrameClock;
    this.#value = clamp(options.value ?? 0);
    this.#status = this.#value >= 1 ? "completed" : "dismissed";
  }

  get value(): number {
    return this.#value;
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#cancel !== null;
  }

  listen(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  forward(): void {
    this.#run("forward", 1, this.durationMs);
  }

  reverse(): void {
    this.#run("reverse", 0, this.reverseDurationMs);
  }

  /** Stops where it is; the status stays that of the run that was stopped. */
  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  #run(status: "forward" | "reverse", end: number, fullMs: number): void {
    if (this.#disposed) return;
    this.stop();
    const from = this.#value;
    // The rest of the way takes the same share of the duration as the share of the way that is left.
    const ms = fullMs * Math.abs(end - from);
    this.#status = status;
    if (ms <= 0) {
      this.#settle(end);
      return;
    }
    this.#listeners.notify();
    const start = this.#clock.now();
    const tick = (now: number) => {
      this.#cancel = null;
      if (this.#disposed) return;
      const t = Math.min(1, Math.max(0, (now - start) / ms));
      if (t >= 1) {
        this.#settle(end);
        return;
      }
      this.#value = from + (end - from) * t;
      this.#listeners.notify();
      this.#cancel = this.#clock.requestFrame(tick);
    };
    this.#cancel = this.#clock.requestFrame(tick);
  }

  #settle(end: number): void {
    this.#value = end;
    this.#status = end >= 1 ? "completed" : "dismissed";
    this.#listeners.notify();
  }

  dispose(): void {
    this.#disposed = true;
    this.stop();
    this.#listeners.clear();
  }
}

export interface Curve {
  transform(t: number): number;
}

/** A cubic Bézier from (0, 0) to (1, 1) with the control points (a, b) and (c, d), as in CSS. */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  static #at(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) increases with m: bisect for the m whose x is t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const m = (lo + hi) / 2;
      if (Cubic.#at(this.a, this.c, m) < t) lo = m;
      else hi = m;
    }
    return Cubic.#at(this.b, this.d, (lo + hi) / 2);
  }

  get flipped(): Curve {
    return new FlippedCurve(this);
  }
}

/** The curve turned end for end: 1 − curve(1 − t). */
export class FlippedCurve implements Curve {
  constructor(readonly curve: Curve) {}

  transform(t: number): number {
    return 1 - this.curve.transform(1 - t);
  }
}

/**
 * The parent's value through `curve` going forward and through `reverseCurve` going back. A run keeps the
 * curve it began with when it turns around half-way, so the page does not jump. It listens to its parent
 * only while something listens to it; `dispose` lets go of every listener.
 */
export class CurvedAnimation implements PageAnimation {
  readonly #listeners = new Listeners();
  #direction: "forward" | "reverse" | null = null;
  #unsubscribe: (() => void) | null = null;
  #lastStatus: AnimationStatus | null = null;

  constructor(
    readonly parent: PageAnimation,
    readonly curve: Curve,
    readonly reverseCurve: Curve | null = null,
  ) {}

  #follow(status: AnimationStatus): void {
    this.#direction = status === "forward" || status === "reverse" ? (this.#direction ?? status) : null;
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  get value(): number {
    const t = this.parent.value;
    const direction =
      this.#unsubscribe === null ? this.parent.status : (this.#direction ?? this.parent.status);
    const active = direction === "reverse" && this.reverseCurve !== null ? this.reverseCurve : this.curve;
    if (t === 0 || t === 1) return t;
    return active.transform(t);
  }

  /** Whether it is listening to its parent. */
  get attached(): boolean {
    return this.#unsubscribe !== null;
  }

  listen(listener: () => void): () => void {
    const remove = this.#listeners.add(listener);
    if (this.#unsubscribe === null) {
      this.#direction = null;
      this.#follow(this.parent.status);
      this.#lastStatus = this.parent.status;
      this.#unsubscribe = this.parent.listen(() => {
        const status = this.parent.status;
        if (status !== this.#lastStatus) {
          this.#lastStatus = status;
          this.#follow(status);
        }
        this.#listeners.notify();
      });
    }
    return () => {
      remove();
      if (this.#listeners.size === 0) this.#detach();
    };
  }

  #detach(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  dispose(): void {
    this.#listeners.clear();
    this.#detach();
  }
}

/** The slide's curve: fast away, gentle landing. */
export const slideCurve = new Cubic(0.32, 0.72, 0.0, 1.0);

/** A curved animation over `parent` with the slide's curve forward and the same curve flipped in reverse. */
export function curved(parent: PageAnimation): CurvedAnimation {
  return new CurvedAnimation(parent, slideCurve, slideCurve.flipped);
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}
