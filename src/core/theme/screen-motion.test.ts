import { describe, expect, test } from "vitest";
import { AppearanceMotion } from "../../gen/api.g";
import { ProviderContainer } from "../../lib/providers";
import { defaultAppearance } from "./default-appearance";
import type { MediaInfo } from "./media-info";
import { readyAppearanceProvider } from "./ready-appearance";
import { screenMotionOn } from "./screen-motion";

const media = (disableAnimations: boolean): MediaInfo => ({
  width: 400,
  disableAnimations,
  platformDark: false,
});

function containerWith(motion: string | null | "no account") {
  const container = new ProviderContainer();
  if (motion !== "no account") {
    container
      .read(readyAppearanceProvider.notifier)
      .set(defaultAppearance.copyWith({ motion: motion as AppearanceMotion | null }));
  }
  return container;
}

describe("screenMotionOn", () => {
  // [account state, system asks to reduce animations, motion on]
  test.each([
    ["no container", null, true],
    ["no container", false, true],
    ["no container", true, false],
    ["no account", false, true],
    ["no account", true, false],
    ["no account", null, true],
    [null, false, true],
    [null, true, false],
    ["off", false, false],
    ["off", true, false],
    ["off", null, false],
    ["on", true, true],
    ["anything", true, true],
    ["", true, true],
  ] as const)("account motion %j, reduce %s → %s", (motion, reduce, on) => {
    const container = motion === "no container" ? null : containerWith(motion);
    expect(screenMotionOn({ container, media: reduce === null ? null : media(reduce) })).toBe(on);
    container?.dispose();
  });

  test("follows the account as the session changes", () => {
    const container = new ProviderContainer();
    const context = { container, media: media(true) };
    expect(screenMotionOn(context)).toBe(false);
    container
      .read(readyAppearanceProvider.notifier)
      .set(defaultAppearance.copyWith({ motion: "on" as AppearanceMotion }));
    expect(screenMotionOn(context)).toBe(true);
    container
      .read(readyAppearanceProvider.notifier)
      .set(defaultAppearance.copyWith({ motion: AppearanceMotion.off }));
    expect(screenMotionOn({ ...context, media: media(false) })).toBe(false);
    container.read(readyAppearanceProvider.notifier).set(null);
    expect(screenMotionOn(context)).toBe(false);
    container.dispose();
  });
});
