/*
 * Checks how a ready account's motion setting and the system's request to reduce animations
 * combine into one yes or no. The table asks once for each pairing, against a container whose fake
 * session has already settled, or against no container. Two further tests cover a container whose
 * session controller was never created, and a session that changes between calls on one container.
 */
import { describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { sessionProvider } from "../session/session-controller";
import { Gate, Ready, type SessionState, SignedOut } from "../session/session-state";
import type { MediaInfo } from "./media-info";
import { screenMotionOn } from "./screen-motion";
import { accountWithMotion, FixedSession } from "./testing/fixed-session";

const media = (disableAnimations: boolean): MediaInfo => ({
  width: 400,
  disableAnimations,
  platformDark: false,
});

/** A container whose session has settled on `state`. */
async function containerWith(state: SessionState): Promise<ProviderContainer> {
  const container = new ProviderContainer({
    overrides: [sessionProvider.overrideWith(() => new FixedSession(state))],
  });
  // Reading the future creates the session controller and waits for its state. Without this step
  // `exists` would be false and every row would get the system's answer, whatever its account
  // says.
  await container.read(sessionProvider.future);
  return container;
}

const ready = (motion: string | null) => new Ready(accountWithMotion(motion));

describe("screenMotionOn", () => {
  // [session, system asks to reduce animations, motion on]
  test.each([
    ["no container", null, true],
    ["no container", false, true],
    ["no container", true, false],
    ["signed out", false, true],
    ["signed out", true, false],
    ["signed out", null, true],
    ["held at a gate with motion off", false, true],
    ["held at a gate with motion off", true, false],
    [null, false, true],
    [null, true, false],
    ["off", false, false],
    ["off", true, false],
    ["off", null, false],
    ["on", true, true],
    ["anything", true, true],
    ["", true, true],
  ] as const)("account motion %j, reduce %s → %s", async (motion, reduce, on) => {
    // The gate's account has motion "off", yet its rows follow the system: `readyMotion` takes the
    // setting from a `Ready` state and from no other. A `null` motion gives a ready account with
    // no setting, which also falls back to the system.
    const state =
      motion === "signed out"
        ? SignedOut.instance
        : motion === "held at a gate with motion off"
          ? new Gate(accountWithMotion("off").copyWith({ onboarded: false }))
          : ready(motion);
    const container = motion === "no container" ? null : await containerWith(state);
    expect(screenMotionOn({ container, media: reduce === null ? null : media(reduce) })).toBe(on);
    container?.dispose();
  });

  test("a container without a session controller counts as no account ready and starts none", () => {
    const container = new ProviderContainer({
      overrides: [sessionProvider.overrideWith(() => new FixedSession(ready("off")))],
    });
    // The override holds a ready account with "off", but nothing has read the provider. The
    // answers therefore differ with the media flag, where "off" would give false both times.
    expect(screenMotionOn({ container, media: media(true) })).toBe(false);
    expect(screenMotionOn({ container, media: media(false) })).toBe(true);
    expect(container.exists(sessionProvider)).toBe(false);
    container.dispose();
  });

  test("follows the session as it changes", async () => {
    const container = await containerWith(SignedOut.instance);
    const session = container.read(sessionProvider.notifier) as FixedSession;
    const context = { container, media: media(true) };
    expect(screenMotionOn(context)).toBe(false);
    session.set(ready("on"));
    expect(screenMotionOn(context)).toBe(true);
    session.set(ready("off"));
    // Reduced motion is switched off here so that false can come from the account alone; with
    // `media(true)` a signed-out session would give false too.
    expect(screenMotionOn({ ...context, media: media(false) })).toBe(false);
    session.set(SignedOut.instance);
    expect(screenMotionOn(context)).toBe(false);
    container.dispose();
  });
});
