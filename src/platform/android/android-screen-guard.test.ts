/*
 * Runs the guard against a fake host and checks which "secure" calls reach the channel, what the
 * count holds and what is logged. Each test collects log lines in a fresh array through a swapped
 * sink and takes its own host and guard from `guarded`, so no calls or counts carry over. The
 * order of the "on" values is the main evidence: true asks for protection, false lifts it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LogSink, setLogSink } from "../../core/log/app-log";
import { FakeAndroidHost } from "../testing/fake-android-host";
import { AndroidScreenGuard } from "./android-screen-guard";

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // The sink being replaced is kept so that afterEach can put it back; otherwise later logging
  // would still land in this array.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

function guarded() {
  const host = new FakeAndroidHost();
  const guard = new AndroidScreenGuard(host.screen.channel);
  /** The "on" of every "secure" the host was asked, in order. */
  const asked = () => host.screen.calls.map((call) => (call.args as { on: unknown }).on);
  return { host, guard, asked };
}

describe("AndroidScreenGuard", () => {
  test("two protects and one release stay protected; the second release lifts; a third does nothing", async () => {
    const { guard, asked, host } = guarded();
    expect(await guard.protect()).toBe(true);
    expect(await guard.protect()).toBe(true);
    expect(asked()).toEqual([true]);
    await guard.release();
    // The count went from 2 to 1, so the host hears nothing: only the step from 1 to 0 sends "on"
    // false.
    expect(asked()).toEqual([true]);
    expect(guard.count).toBe(1);
    await guard.release();
    expect(asked()).toEqual([true, false]);
    // A surplus release must neither send a second lift nor take the count below 0, or the next
    // protect would not count as the first.
    await guard.release();
    expect(asked()).toEqual([true, false]);
    expect(guard.count).toBe(0);
    expect(host.screen.methods).toEqual(["secure", "secure"]);
    expect(lines).toEqual([]);
  });

  // Only the boolean true counts as protected, so the text "true" fails like false. Those two
  // answers log nothing; the two channel exceptions each log their own line.
  test.each<[string, (host: FakeAndroidHost) => void, string[]]>([
    ["answers false", (host) => host.screen.reply("secure", false), []],
    ["answers the text true", (host) => host.screen.reply("secure", "true"), []],
    [
      "refuses",
      (host) => host.screen.refuse("secure", "no_activity"),
      ["murmelo screen: the activity refused to protect the window (no_activity)"],
    ],
    [
      "lacks the method",
      (host) => host.screen.off("secure"),
      ["murmelo screen: the activity cannot protect the window (missing)"],
    ],
  ])(
    "a first protect the host %s: false, count 0, and the following release sends nothing",
    async (_, set, logged) => {
      const { host, guard } = guarded();
      set(host);
      expect(await guard.protect()).toBe(false);
      expect(guard.count).toBe(0);
      await guard.release();
      // The one call is the failed protect itself. It left the count at 0, so the release has
      // nothing to lift.
      expect(host.screen.calls).toHaveLength(1);
      expect(lines).toEqual(logged);
    },
  );

  test("a protect issued while a release waits for the host runs after it", async () => {
    const { host, guard, asked } = guarded();
    await guard.protect();
    const held = host.screen.hold("secure");
    const releasing = guard.release();
    // The lift must have reached the host before the protect is issued, so that the two really
    // overlap.
    await held.reached;
    const protecting = guard.protect();
    // A turn of the event loop gives the protect time to reach the host if it did not wait its
    // turn; without it the next check would prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The protect has not asked the host yet: the release's step still waits.
    expect(asked()).toEqual([true, false]);
    held.answer(true);
    await releasing;
    expect(await protecting).toBe(true);
    expect(asked()).toEqual([true, false, true]);
    expect(guard.count).toBe(1);
  });

  test("a lift the host refuses still ends the release, and later protects ask again", async () => {
    const { host, guard, asked } = guarded();
    await guard.protect();
    host.screen.refuse("secure", "busy");
    await guard.release();
    // The count drops to 0 although the lift failed, which is why the next protect counts as a
    // first one and sends "on" true again.
    expect(guard.count).toBe(0);
    expect(lines).toEqual(["murmelo screen: the activity refused to protect the window (busy)"]);
    host.screen.reply("secure", true);
    expect(await guard.protect()).toBe(true);
    expect(asked()).toEqual([true, false, true]);
  });

  test("a lift that fails otherwise is logged by its type and the queue goes on", async () => {
    const { host, guard } = guarded();
    await guard.protect();
    // A TypeError is neither of the exceptions `apply` turns into false, so it is rethrown: the
    // release logs it and still resolves.
    host.screen.on("secure", () => {
      throw new TypeError("codec broke");
    });
    await expect(guard.release()).resolves.toBeUndefined();
    expect(lines).toEqual(["murmelo screen: could not lift the protection (TypeError)"]);
    // A protect that fails otherwise reaches its caller and leaves the next step free to run.
    await expect(guard.protect()).rejects.toBeInstanceOf(TypeError);
    host.screen.reply("secure", true);
    expect(await guard.protect()).toBe(true);
  });
});
