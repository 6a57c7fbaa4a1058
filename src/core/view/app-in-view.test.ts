/*
 * Checks when the app counts as in view, first as a plain function of lifecycle, picture in
 * picture and window visibility, then as a provider fed by test doubles. For the window, null
 * stands for a platform without one, such as the phone, and does not hold the app back. The
 * provider tests change one source at a time and look at both the current value and the list of
 * changes, which shows that a source changing without effect is not announced.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import type { RunnerWindow } from "../../platform/app-platform";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { PictureInPicture, pictureInPictureProvider } from "../call/picture-in-picture";
import type { ActivitySignals } from "../net/activity/activity";
import { activitySignalsProvider } from "../net/activity/activity-provider";
import type { Lifecycle } from "../net/activity/lifecycle";
import { runnerWindowProvider } from "../notify/window-visibility";
import { appInView, appInViewProvider } from "./app-in-view";

/** Like the page's signals: the current state follows every reported change. */
class Signals implements ActivitySignals {
  readonly windowState = null;
  readonly input = new Broadcast<void>();
  readonly #lifecycle = new Broadcast<Lifecycle>();
  constructor(private current: Lifecycle | null) {}
  currentLifecycle(): Lifecycle | null {
    return this.current;
  }
  get lifecycle(): Broadcast<Lifecycle> {
    return this.#lifecycle;
  }
  report(state: Lifecycle): void {
    // Stored before it is announced, so a listener that asks for the current state during the
    // event gets the new one.
    this.current = state;
    this.#lifecycle.add(state);
  }
}

/**
 * Makes the notifier's state settable from outside, with no real picture in picture behind it.
 */
class SettablePictureInPicture extends PictureInPicture {
  set(on: boolean): void {
    this.state = on;
  }
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a container is disposed once and
  // not again after the next test.
  for (const container of containers.splice(0)) container.dispose();
});

function setUp(lifecycle: Lifecycle | null, window: RunnerWindow | null = null) {
  const signals = new Signals(lifecycle);
  const container = new ProviderContainer({
    overrides: [
      activitySignalsProvider.overrideWithValue(signals),
      runnerWindowProvider.overrideWithValue(window),
      pictureInPictureProvider.overrideWith(() => new SettablePictureInPicture()),
    ],
  });
  containers.push(container);
  const seen: boolean[] = [];
  // Records changes only; the value at the time of listening is not in the list.
  container.listen(appInViewProvider, (_, next) => seen.push(next));
  const pip = (on: boolean) =>
    (container.read(pictureInPictureProvider.notifier) as SettablePictureInPicture).set(on);
  return { signals, container, seen, pip, now: () => container.read(appInViewProvider) };
}

describe("appInView, the rule", () => {
  const states: Array<Lifecycle | null> = [null, "resumed", "inactive", "hidden", "paused", "detached"];
  // Null means that nothing has been reported yet and counts as foreground.
  const foreground = new Set<Lifecycle | null>([null, "resumed", "inactive"]);

  test.each(states)("lifecycle %s", (state) => {
    expect(appInView(state, false, null)).toBe(foreground.has(state));
    expect(appInView(state, false, true)).toBe(foreground.has(state));
    expect(appInView(state, false, false)).toBe(false);
    // Picture in picture overrules the rest, even a resumed app with a visible window.
    for (const window of [null, true, false]) expect(appInView(state, true, window)).toBe(false);
  });
});

describe("appInViewProvider", () => {
  test("on the phone: paused makes it false, a system dialog (inactive) keeps it true", () => {
    const { signals, seen, now } = setUp("resumed");
    expect(now()).toBe(true);
    signals.report("inactive");
    expect(now()).toBe(true);
    signals.report("paused");
    expect(now()).toBe(false);
    signals.report("resumed");
    // Going inactive left the value true and so added no entry; only the pause and the return did.
    expect(seen).toEqual([false, true]);
  });

  test("before any lifecycle report it counts as in view", () => {
    expect(setUp(null).now()).toBe(true);
  });

  test("picture in picture makes it false at once; leaving it restores the lifecycle rule", () => {
    const { signals, pip, now } = setUp("resumed");
    pip(true);
    expect(now()).toBe(false);
    signals.report("paused");
    expect(now()).toBe(false);
    pip(false);
    // The app was paused in the meantime, so leaving picture in picture is not enough; it takes
    // the resumed report below.
    expect(now()).toBe(false);
    signals.report("resumed");
    expect(now()).toBe(true);
  });

  test("a rebuild stops the old lifecycle listener", () => {
    const { signals, pip, seen } = setUp("resumed");
    pip(true);
    pip(false);
    // Drops the changes made by the two switches, so that only the report below is counted.
    seen.length = 0;
    signals.report("hidden");
    expect(seen).toEqual([false]);
  });

  test("on the desktop: a window hidden to the tray is not in view while resumed", async () => {
    const runner = new FakeRunner();
    const { now, seen } = setUp("resumed", runner.window);
    // Until the runner answers, the window counts as hidden.
    expect(now()).toBe(false);
    // The runner answers asynchronously, so the value is polled until the answer has arrived.
    await expect.poll(now).toBe(true);
    await runner.send("visibility", { visible: false });
    expect(now()).toBe(false);
    await runner.send("visibility", { visible: true });
    expect(now()).toBe(true);
    // The first entry is the runner's answer, which turned the initial false into true; the other
    // two are the window hiding and showing.
    expect(seen).toEqual([true, false, true]);
  });
});
