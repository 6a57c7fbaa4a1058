/*
 * Checks when Activity counts the user as active and what its two streams deliver, driven by fake
 * lifecycle and input signals. Without an idle time only the lifecycle and the away flag matter;
 * with one, recent input is required as well. Fake timers replace both the clock and the timeouts,
 * so idle moments are hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeActivitySignals as FakeSignals } from "../../../test/fake-activity-signals";
import { Activity } from "./activity";
import type { Lifecycle } from "./lifecycle";

/**
 * Both streams write into one list, so the tests can also check their order relative to each
 * other.
 */
function watch(activity: Activity) {
  const seen: string[] = [];
  activity.changes.listen((active) => seen.push(String(active)));
  activity.foreground.listen(() => seen.push("foreground"));
  return seen;
}

beforeEach(() => {
  // Must run before an Activity is built, because the constructor picks up Date.now and may arm
  // the idle timer at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("without an idle time (a phone)", () => {
  test.each<[Lifecycle | null, boolean]>([
    ["resumed", true],
    ["inactive", true],
    ["hidden", false],
    ["paused", false],
    ["detached", false],
    [null, false],
  ])("starting %s: active %s", (state, active) => {
    expect(new Activity(new FakeSignals(state), { idleAfter: null }).active).toBe(active);
  });

  // The change to true comes before the foreground signal, because the flag is updated first.
  // Without an idle time inactive counts as active, so in the hidden, inactive, resumed row the
  // true already arrives at inactive, while the foreground signal waits for resumed. That signal
  // clears the background mark, so a second resumed adds nothing.
  test.each<[string, Lifecycle[], string[]]>([
    ["resumed, inactive, resumed: no change, no foreground", ["inactive", "resumed"], []],
    [
      "resumed, paused, resumed: false, true, then one foreground",
      ["paused", "resumed"],
      ["false", "true", "foreground"],
    ],
    [
      "resumed, hidden, inactive, resumed: one foreground at the end",
      ["hidden", "inactive", "resumed"],
      ["false", "true", "foreground"],
    ],
    ["a stay in inactive alone is no trip to the background", ["inactive", "inactive", "resumed"], []],
    [
      "detached, then resumed twice: one foreground",
      ["detached", "resumed", "resumed"],
      ["false", "true", "foreground"],
    ],
  ])("%s", (_label, states, expected) => {
    const signals = new FakeSignals("resumed");
    const activity = new Activity(signals, { idleAfter: null });
    const seen = watch(activity);
    for (const state of states) signals.lifecycle.add(state);
    expect(seen).toEqual(expected);
  });

  test("the window state stands in when the UI knows none", () => {
    expect(new Activity(new FakeSignals(null, "resumed"), { idleAfter: null }).active).toBe(true);
  });

  test("an away reason turns it false and its removal true again; input while away changes nothing", () => {
    const signals = new FakeSignals("resumed");
    const activity = new Activity(signals, { idleAfter: null });
    const seen = watch(activity);
    activity.away = true;
    // Setting the same value again is ignored, so only one false is heard.
    activity.away = true;
    signals.input.add();
    activity.away = false;
    expect(seen).toEqual(["false", "true"]);
  });

  test("listeners run inside the call that changed the state", () => {
    const signals = new FakeSignals("resumed");
    const activity = new Activity(signals, { idleAfter: null });
    const order: string[] = [];
    activity.changes.listen(() => order.push("heard"));
    signals.lifecycle.add("paused");
    order.push("after");
    expect(order).toEqual(["heard", "after"]);
  });
});

describe("with an idle time (a desktop)", () => {
  const idleAfter = 60_000;

  test("idle after that long without input; input makes it active again and re-arms the timer", () => {
    const signals = new FakeSignals("resumed");
    const activity = new Activity(signals, { idleAfter });
    const seen = watch(activity);
    expect(activity.active).toBe(true);
    vi.advanceTimersByTime(idleAfter - 1);
    expect(activity.active).toBe(true);
    // The user is active only while the time since the last input is below the limit: 59,999 ms
    // still counts, 60,000 ms does not.
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["false"]);
    signals.input.add();
    expect(seen).toEqual(["false", "true"]);
    vi.advanceTimersByTime(idleAfter - 1);
    expect(activity.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["false", "true", "false"]);
  });

  test("input while active pushes the idle moment back", () => {
    const signals = new FakeSignals("resumed");
    const activity = new Activity(signals, { idleAfter });
    // Input does not restart a running timer. It fires at 60,000 ms, finds the last input only
    // 20,000 ms old and arms itself for the remaining 40,000 ms, so the user turns idle at 100,000
    // ms.
    vi.advanceTimersByTime(40_000);
    signals.input.add();
    vi.advanceTimersByTime(40_000);
    expect(activity.active).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(activity.active).toBe(false);
  });

  test("only resumed counts, and input while in the background changes nothing", () => {
    const signals = new FakeSignals("inactive");
    const activity = new Activity(signals, { idleAfter });
    expect(activity.active).toBe(false);
    signals.lifecycle.add("paused");
    signals.input.add();
    expect(activity.active).toBe(false);
    // Coming back to resumed counts as fresh input, which is why the flag turns true although the
    // earlier input was ignored.
    signals.lifecycle.add("resumed");
    expect(activity.active).toBe(true);
  });

  test("dispose stops the timer and closes both streams", () => {
    const signals = new FakeSignals("resumed");
    const activity = new Activity(signals, { idleAfter });
    const seen = watch(activity);
    activity.dispose();
    vi.advanceTimersByTime(idleAfter * 2);
    signals.lifecycle.add("paused");
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Disposing cancels the timer without recomputing the flag, so the last value stays.
    expect(String(activity)).toBe("Activity(active: true)");
  });
});
