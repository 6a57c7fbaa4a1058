// Timed scrolls of the thread on animation frames (a smooth `scrollTo` takes no duration), with the
// two curves they use, and the wait for the end of the next frame.

/** A cubic Bézier timing curve from (0, 0) to (1, 1), as CSS `cubic-bezier()` reads it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotonic for control points inside [0, 1].
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Resolves after the frame that follows the next one has started: the rows of a change are laid out. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

export interface ScrollMotion {
  /** Resolves with true at the end, false when cancelled. */
  readonly done: Promise<boolean>;
  cancel(): void;
}

/**
 * Moves an offset from where it is to `target()` over `ms`, asking for the target on every frame, so
 * that a row which moves meanwhile (measured, or a page above it) is still where the motion ends.
 */
export function animateOffset(
  read: () => number,
  write: (offset: number) => void,
  target: () => number,
  ms: number,
  curve: (t: number) => number,
): ScrollMotion {
  let frame = 0;
  let finish: (reached: boolean) => void = () => {};
  const done = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  const from = read();
  let started: number | null = null;
  const step = (time: number) => {
    started ??= time;
    const t = ms <= 0 ? 1 : Math.min(1, (time - started) / ms);
    write(from + (target() - from) * curve(t));
    if (t >= 1) finish(true);
    else frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return {
    done,
    cancel: () => {
      cancelAnimationFrame(frame);
      finish(false);
    },
  };
}
