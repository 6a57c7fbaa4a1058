// Blends the shown theme into a new one, linearly over 200 ms, one frame at a time.
import type { AppThemeData } from "./app-theme";
import { cssVarsOf } from "./css-vars";
import { browserFrameClock, type FrameClock } from "./frame-clock";

export const themeAnimationMs = 200;

export interface ThemeAnimatorOptions {
  readonly durationMs?: number;
  readonly clock?: FrameClock;
}

/**
 * Brightness and surface are compared first because they are not among the custom properties; two
 * themes with equal properties could still differ in them.
 */
function sameLook(a: AppThemeData, b: AppThemeData): boolean {
  if (a === b) return true;
  if (a.brightness !== b.brightness || a.surface !== b.surface) return false;
  const x = cssVarsOf(a);
  const y = cssVarsOf(b);
  return Object.keys(x).every((name) => x[name] === y[name]);
}

export class ThemeAnimator {
  readonly #onFrame: (shown: AppThemeData) => void;
  readonly #durationMs: number;
  readonly #clock: FrameClock;
  #shown: AppThemeData;
  #from: AppThemeData;
  #target: AppThemeData;
  #start = 0;
  /**
   * Withdraws the frame that is waiting; being non-null is also what marks a blend as running.
   */
  #cancel: (() => void) | null = null;
  #disposed = false;

  constructor(
    initial: AppThemeData,
    onFrame: (shown: AppThemeData) => void,
    options: ThemeAnimatorOptions = {},
  ) {
    this.#shown = initial;
    this.#from = initial;
    this.#target = initial;
    this.#onFrame = onFrame;
    this.#durationMs = options.durationMs ?? themeAnimationMs;
    this.#clock = options.clock ?? browserFrameClock;
  }

  get shown(): AppThemeData {
    return this.#shown;
  }

  get target(): AppThemeData {
    return this.#target;
  }

  get running(): boolean {
    return this.#cancel !== null;
  }

  /** Starts a blend from what is shown now, also in the middle of another blend. */
  animateTo(target: AppThemeData): void {
    if (this.#disposed) return;
    // Compared with the target, not with what is shown: repeating the current target in the middle
    // of a blend must not restart its 200 ms.
    if (sameLook(target, this.#target)) {
      // Nothing visible changes: take the new value without a blend.
      this.#target = target;
      // A running blend keeps its start and time and simply ends on the new object. The frame
      // callback is not called here.
      if (!this.running) this.#shown = target;
      return;
    }
    this.#from = this.#shown;
    this.#target = target;
    this.#start = this.#clock.now();
    if (this.#durationMs <= 0) {
      this.#finish();
      return;
    }
    // A running blend already has a frame waiting, which serves the new one too; requesting
    // another would start a second loop.
    this.#cancel ??= this.#clock.requestFrame(this.#tick);
  }

  /**
   * An arrow field, so that it keeps its `this` when handed to the clock.
   */
  readonly #tick = (now: number): void => {
    this.#cancel = null;
    if (this.#disposed) return;
    // Clamped, so a frame time before the start gives 0 and a late frame cannot overshoot the
    // target.
    const t = Math.min(1, Math.max(0, (now - this.#start) / this.#durationMs));
    if (t >= 1) {
      this.#finish();
      return;
    }
    this.#shown = this.#from.lerp(this.#target, t);
    this.#onFrame(this.#shown);
    this.#cancel = this.#clock.requestFrame(this.#tick);
  };

  #finish(): void {
    // With no duration, a frame may still be waiting here.
    this.#cancel?.();
    this.#cancel = null;
    this.#shown = this.#target;
    this.#onFrame(this.#shown);
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancel?.();
    this.#cancel = null;
  }
}
