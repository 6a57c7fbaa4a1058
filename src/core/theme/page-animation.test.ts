/*
 * Checks the animation that drives page transitions, the cubic curve and the wrapper that applies
 * the curve to a running animation. A manual clock supplies the frames, so a test states exactly
 * how many milliseconds pass and can compare values with simple fractions of the duration. The
 * curve is first tested alone against its formula; the wrapper tests then use it as the expected
 * value for a parent at a known position.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  AnimationController,
  type AnimationStatus,
  Cubic,
  CurvedAnimation,
  curved,
  FixedAnimation,
  slideCurve,
} from "./page-animation";
import { ManualFrameClock } from "./testing/manual-frame-clock";

function controller(durationMs = 400, value = 0) {
  const clock = new ManualFrameClock();
  const animation = new AnimationController({ durationMs, clock, value });
  const seen: Array<[number, AnimationStatus]> = [];
  // This listener is attached before any run, so the record also holds the notification sent by
  // starting one.
  animation.listen(() => seen.push([animation.value, animation.status]));
  return { clock, animation, seen };
}

describe("AnimationController", () => {
  test("forward runs the value linearly to 1 over its duration", () => {
    const { clock, animation, seen } = controller();
    expect([animation.value, animation.status]).toEqual([0, "dismissed"]);
    animation.forward();
    expect(animation.status).toBe("forward");
    clock.frame(100);
    expect(animation.value).toBeCloseTo(0.25);
    clock.frame(200);
    expect(animation.value).toBeCloseTo(0.75);
    clock.frame(100);
    expect([animation.value, animation.status]).toEqual([1, "completed"]);
    // Four notifications for three frames: the first comes from forward() itself, and the last
    // frame already reports the final status.
    expect(seen.map(([, s]) => s)).toEqual(["forward", "forward", "forward", "completed"]);
    // No frame may stay requested after the end, or a finished animation would keep the clock
    // busy.
    expect(clock.pending).toBe(0);
  });

  test("reverse from half-way takes half the reverse duration", () => {
    const clock = new ManualFrameClock();
    const animation = new AnimationController({ durationMs: 400, reverseDurationMs: 200, clock, value: 1 });
    expect(animation.status).toBe("completed");
    // Already at 1, so running forward has nowhere to go and the status stays completed.
    animation.forward();
    expect(animation.status).toBe("completed");
    animation.reverse();
    clock.frame(100);
    expect(animation.value).toBeCloseTo(0.5);
    // Starting again from 0.5 leaves half the distance and so 100 of the 200 ms: 50 ms reach 0.25
    // and another 50 reach 0.
    animation.reverse();
    clock.frame(50);
    expect(animation.value).toBeCloseTo(0.25);
    clock.frame(50);
    expect([animation.value, animation.status]).toEqual([0, "dismissed"]);
  });

  test("turning round mid-way goes back from where it is", () => {
    const { clock, animation } = controller();
    animation.forward();
    clock.frame(300);
    animation.reverse();
    expect(animation.status).toBe("reverse");
    clock.frame(150);
    // The turn comes at 0.75, and no reverse duration is given, so the way back takes 0.75 × 400 =
    // 300 ms; half of that leaves 0.375.
    expect(animation.value).toBeCloseTo(0.375);
    clock.frame(150);
    expect(animation.status).toBe("dismissed");
  });

  test("stop keeps the value; dispose also drops the listeners and ignores later runs", () => {
    const { clock, animation, seen } = controller();
    animation.forward();
    clock.frame(100);
    animation.stop();
    clock.frame(100);
    expect(animation.value).toBeCloseTo(0.25);
    expect(animation.isAnimating).toBe(false);
    animation.dispose();
    // Counted after dispose, so any notification from the later run would show as a difference.
    const count = seen.length;
    animation.forward();
    clock.run(500);
    expect(seen.length).toBe(count);
    expect(animation.value).toBeCloseTo(0.25);
  });

  test("an unsubscribed listener hears nothing more", () => {
    const { clock, animation } = controller();
    let calls = 0;
    const stop = animation.listen(() => calls++);
    animation.forward();
    stop();
    clock.run(400);
    // The one call is the notification from forward(), sent before the listener was removed.
    expect(calls).toBe(1);
  });
});

describe("FixedAnimation", () => {
  test("never moves", () => {
    expect([FixedAnimation.dismissed.value, FixedAnimation.dismissed.status]).toEqual([0, "dismissed"]);
    expect([FixedAnimation.completed.value, FixedAnimation.completed.status]).toEqual([1, "completed"]);
    // Even an animation that stands still must return a cancel function, so callers can
    // unsubscribe without a special case.
    expect(() => FixedAnimation.dismissed.listen()()).not.toThrow();
  });
});

describe("Cubic", () => {
  // One coordinate of a cubic Bézier from 0 to 1 at parameter m, given that coordinate of the two
  // control points.
  const bezier = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) ** 2 * m + 3 * p2 * (1 - m) * m ** 2 + m ** 3;

  test("follows the Bézier curve through its control points", () => {
    fc.assert(
      fc.property(fc.double({ min: 0.001, max: 0.999, noNaN: true }), (m) => {
        // Choosing m and computing both coordinates avoids solving for m here; the curve under
        // test has to find y from x alone.
        const x = bezier(0.32, 0.0, m);
        const y = bezier(0.72, 1.0, m);
        expect(slideCurve.transform(x)).toBeCloseTo(y, 6);
      }),
    );
  });

  test("starts at 0, ends at 1 and never goes back", () => {
    expect(slideCurve.transform(0)).toBe(0);
    expect(slideCurve.transform(1)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const y = slideCurve.transform(i / 100);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
    // Most of the way is covered early.
    expect(slideCurve.transform(0.25)).toBeGreaterThan(0.6);
  });

  test("flipped is the curve turned end for end", () => {
    const flipped = new Cubic(0.32, 0.72, 0, 1).flipped;
    // Flipping means f(t) = 1 - c(1 - t), so the flipped value at 0.1 is 1 minus the original at
    // 0.9.
    for (const t of [0, 0.1, 0.5, 0.9, 1])
      expect(flipped.transform(t)).toBeCloseTo(1 - slideCurve.transform(1 - t), 12);
  });
});

describe("CurvedAnimation", () => {
  test("forward through the curve, reverse through the flipped curve", () => {
    const { clock, animation } = controller();
    const c = curved(animation);
    // The empty listener keeps the wrapper attached to its parent, so it hears the parent's
    // changes.
    const stop = c.listen(() => {});
    animation.forward();
    clock.frame(100);
    expect(c.value).toBeCloseTo(slideCurve.transform(0.25), 12);
    clock.frame(300);
    expect(c.value).toBe(1);
    animation.reverse();
    clock.frame(100);
    // The parent is back at 0.75, where the flipped curve gives 1 - c(1 - 0.75) = 1 - c(0.25).
    expect(c.value).toBeCloseTo(1 - slideCurve.transform(0.25), 12);
    stop();
  });

  test("a run that turns round keeps its first curve, so the page does not jump", () => {
    const { clock, animation } = controller();
    const c = curved(animation);
    c.listen(() => {});
    animation.forward();
    clock.frame(200);
    const before = c.value;
    animation.reverse();
    // The parent is at 0.5, where the forward curve is above 0.6 and the flipped one below 0.4.
    // Changing curves at the turn would make the page leap by that gap.
    expect(c.value).toBe(before);
    clock.frame(100);
    expect(c.value).toBeCloseTo(slideCurve.transform(0.25), 12);
    clock.frame(100);
    expect(c.value).toBe(0);
    // Once dismissed, the next run takes its own curve.
    animation.reverse();
    // The parent is at 0 again, so this run goes by the forward curve and 100 ms give c(0.25).
    animation.forward();
    clock.frame(100);
    expect(c.value).toBeCloseTo(slideCurve.transform(0.25), 12);
  });

  test("listens to its parent only while it has listeners; dispose lets go", () => {
    const { animation } = controller();
    const c = new CurvedAnimation(animation, slideCurve);
    expect(c.attached).toBe(false);
    const a = c.listen(() => {});
    const b = c.listen(() => {});
    expect(c.attached).toBe(true);
    a();
    // One of two listeners has gone; the link to the parent must last until the second leaves too.
    expect(c.attached).toBe(true);
    b();
    expect(c.attached).toBe(false);
    c.listen(() => {});
    // A listener is still subscribed here, so it is dispose, not the last unsubscribe, that
    // detaches from the parent.
    c.dispose();
    expect(c.attached).toBe(false);
  });

  test("tells its listeners of every change of the parent", () => {
    const { clock, animation } = controller();
    const c = curved(animation);
    const values: number[] = [];
    c.listen(() => values.push(c.value));
    animation.forward();
    clock.run(400, 100);
    // One notification from forward() plus one for each of the four 100 ms frames.
    expect(values.length).toBe(5);
    expect(values.at(-1)).toBe(1);
  });
});
