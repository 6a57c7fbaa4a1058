/*
 * Drives the animator with a clock that moves on demand, so a frame falls on a chosen millisecond
 * of the blend. Themes in the middle of a blend are compared through their custom properties with
 * a blend the test makes itself. Finished ones are compared by identity, because the animator ends
 * on the very object it was given.
 */
import { describe, expect, test } from "vitest";
import { AppearanceAppAccent, AppearanceTheme } from "../../gen/api.g";
import { AppTheme, type AppThemeData } from "./app-theme";
import { cssVarsOf } from "./css-vars";
import { defaultAppearance } from "./default-appearance";
import { ManualFrameClock } from "./testing/manual-frame-clock";
import { ThemeAnimator } from "./theme-animator";

const paper = AppTheme.of(defaultAppearance, "en");
const night = AppTheme.of(
  defaultAppearance.copyWith({ theme: AppearanceTheme.night, appAccent: AppearanceAppAccent.azure }),
  "en",
);

function start(initial: AppThemeData = paper) {
  const clock = new ManualFrameClock();
  // Holds just what the frame callback received; the initial theme is not reported, so an empty
  // list means no frame was shown.
  const frames: AppThemeData[] = [];
  const animator = new ThemeAnimator(initial, (shown) => frames.push(shown), { clock });
  return { clock, frames, animator };
}

describe("ThemeAnimator", () => {
  test("blends linearly over 200 ms and ends on the target itself", () => {
    const { clock, frames, animator } = start();
    animator.animateTo(night);
    expect(animator.running).toBe(true);
    clock.frame(50);
    expect(cssVarsOf(animator.shown)).toEqual(cssVarsOf(paper.lerp(night, 0.25)));
    clock.frame(50);
    expect(cssVarsOf(animator.shown)).toEqual(cssVarsOf(paper.lerp(night, 0.5)));
    // Brightness cannot be blended: at t = 0.5 it is already the target's.
    expect(animator.shown.brightness).toBe("dark");
    // 199 of 200 ms have passed, so t is 0.995 and one more frame is requested.
    clock.frame(99);
    expect(animator.running).toBe(true);
    clock.frame(1);
    expect(animator.shown).toBe(night);
    expect(frames.at(-1)).toBe(night);
    expect(animator.running).toBe(false);
    expect(clock.pending).toBe(0);
  });

  test("a new target in the middle starts from what is shown", () => {
    const { clock, animator } = start();
    animator.animateTo(night);
    clock.frame(100);
    const halfway = animator.shown;
    // The start time moves to 100 ms and the blend starts from the halfway theme, so the frame at
    // 200 ms is t = 0.5 again and the one at 300 ms ends it.
    animator.animateTo(paper);
    clock.frame(100);
    expect(cssVarsOf(animator.shown)).toEqual(cssVarsOf(halfway.lerp(paper, 0.5)));
    clock.frame(100);
    expect(animator.shown).toBe(paper);
  });

  test("a target that looks the same is taken without a blend", () => {
    const { clock, frames, animator } = start();
    // Haptics have no custom property, so this is a different object with the same look.
    const same = AppTheme.of(defaultAppearance.copyWith({ haptics: false }), "en");
    animator.animateTo(same);
    expect(animator.running).toBe(false);
    expect(animator.shown).toBe(same);
    expect(clock.pending).toBe(0);
    expect(frames).toEqual([]);
  });

  test("a change of language alone blends the letter spacing", () => {
    const { clock, animator } = start();
    animator.animateTo(AppTheme.of(defaultAppearance, "ar"));
    clock.frame(100);
    // English has 0.5 for this style and the target has 0, so half the time gives 0.25.
    expect(animator.shown.textTheme.bodyLarge.letterSpacing).toBeCloseTo(0.25);
  });

  test("dispose stops the frames; later targets are ignored", () => {
    const { clock, frames, animator } = start();
    animator.animateTo(night);
    clock.frame(16);
    const seen = frames.length;
    animator.dispose();
    expect(clock.pending).toBe(0);
    clock.run(300);
    animator.animateTo(paper);
    expect(clock.pending).toBe(0);
    expect(frames.length).toBe(seen);
  });

  test("with no duration the target is shown at once", () => {
    const clock = new ManualFrameClock();
    const frames: AppThemeData[] = [];
    // Zero takes the synchronous path: the callback runs inside animateTo and no frame is
    // requested.
    const animator = new ThemeAnimator(paper, (shown) => frames.push(shown), { clock, durationMs: 0 });
    animator.animateTo(night);
    expect(frames).toEqual([night]);
    expect(clock.pending).toBe(0);
  });
});
