/*
 * Checks the tray icon, the ending of a call before a quit, and the default for starting with
 * Windows. A fake runner records the calls it receives and sends the events a real one would,
 * while a memory store holds what is kept between runs. The tray does its work for an event
 * without the sender waiting for it, so tests call settle() before they look at results. Log lines
 * are caught in a list and compared whole, which also shows that nothing else was logged.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { CallStoreHarness, settle } from "../call/testing/call-store-harness";
import { catalogueAssets } from "../i18n/catalogue-assets";
import { Texts, texts } from "../i18n/texts";
import { type LogSink, setLogSink } from "../log/app-log";
import { afterCallEndMs, DesktopTray, endCallBeforeQuit, trayHintShownKey } from "./desktop-tray";
import { RunnerStartWithWindows, startWithWindowsKey } from "./start-with-windows";

let lines: string[];
let previousSink: LogSink;
beforeAll(async () => {
  // The texts are shared state, so they are loaded only when none are set yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * A missing text comes back as its key, so a comparison of two missing texts would still pass. The
 * show test guards against this by expecting the label to differ from its key.
 */
const text = (key: string, lang: string) => texts.current?.text(lang, key) ?? key;

/**
 * Starts the tray before returning it, so its listeners are in place when a test sends the first
 * event. The store is handed out too, for tests that fill it or make it fail before the first
 * hide.
 */
function trayOn(runner = new FakeRunner(), quitHook = async () => {}) {
  const secrets = new MemorySecretStore();
  const tray = new DesktopTray(runner.window, secrets, quitHook);
  tray.start();
  return { runner, secrets, tray };
}

describe("show", () => {
  // Five calls give four messages: the third repeats the pair true and "en" and is dropped. Each
  // of the others changes the dot or the language.
  test("sends the dot, both labels in the language and its direction; the same pair again sends nothing", async () => {
    const { runner, tray } = trayOn();
    await tray.show(false, "en");
    await tray.show(true, "en");
    await tray.show(true, "en");
    await tray.show(true, "ar");
    await tray.show(false, "ar");
    const en = { openLabel: text("native.tray.open", "en"), quitLabel: text("native.tray.quit", "en") };
    const ar = { openLabel: text("native.tray.open", "ar"), quitLabel: text("native.tray.quit", "ar") };
    expect(en.openLabel).not.toBe(ar.openLabel);
    expect(en.openLabel).not.toBe("native.tray.open");
    expect(runner.argsOf("tray.set")).toEqual([
      { dot: false, ...en, rtl: false },
      // An unread change in the same language: only the dot differs.
      { dot: true, ...en, rtl: false },
      // A new language with the same dot: labels and direction.
      { dot: true, ...ar, rtl: true },
      { dot: false, ...ar, rtl: true },
    ]);
  });
});

describe("the tray hint", () => {
  test("hiding twice on a fresh installation shows it once, in the language last shown", async () => {
    const { runner, secrets, tray } = trayOn();
    await tray.show(false, "de");
    // The second hide comes while the first is still being handled.
    await Promise.all([runner.send("hidden"), runner.send("hidden")]);
    await settle();
    // This hide comes after the first has finished, so the flag that turned away the second no
    // longer helps; the mark in the store is what stops it.
    await runner.send("hidden");
    await settle();
    expect(runner.argsOf("tray.hint")).toEqual([
      { title: text("native.tray.hintTitle", "de"), text: text("native.tray.hint", "de") },
    ]);
    expect(await secrets.read(trayHintShownKey)).toBe("shown");
  });

  test("a hint shown on this installation before is not shown again", async () => {
    const { runner, secrets } = trayOn();
    // Any kept value counts as shown, because the tray only asks whether the entry is null.
    await secrets.write(trayHintShownKey, "anything");
    await runner.send("hidden");
    await settle();
    expect(runner.argsOf("tray.hint")).toEqual([]);
  });

  test("a hint that fails is logged and not asked for again", async () => {
    const runner = new FakeRunner();
    // The mark is written before the runner is asked, so it stays although the balloon fails, and
    // the second hide sends no further request.
    runner.host.on("tray.hint", () => {
      throw new Error("no balloon");
    });
    const { secrets } = trayOn(runner);
    await runner.send("hidden");
    await settle();
    await runner.send("hidden");
    await settle();
    expect(runner.argsOf("tray.hint")).toHaveLength(1);
    expect(await secrets.read(trayHintShownKey)).toBe("shown");
    expect(lines).toEqual([expect.stringContaining("the tray hint did not show (Error)")]);
  });

  test("a store that cannot be read is logged, and a later hide tries again", async () => {
    const runner = new FakeRunner();
    const { secrets } = trayOn(runner);
    // A failing read comes before the mark is written. Nothing is kept and the flag is cleared
    // again, so the next hide can show the hint once the store has recovered.
    secrets.failWith("read", trayHintShownKey);
    await runner.send("hidden");
    await settle();
    secrets.recover("read", trayHintShownKey);
    await runner.send("hidden");
    await settle();
    expect(runner.argsOf("tray.hint")).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining("the tray hint did not show (InjectedStoreFailure)")]);
  });

  test("after dispose the runner's events do nothing", async () => {
    const { runner, tray } = trayOn();
    tray.dispose();
    await runner.send("hidden");
    await runner.send("quitRequested");
    await settle();
    expect(runner.host.methods.filter((method) => method === "tray.hint" || method === "quit")).toEqual([]);
  });
});

describe("quitting from the tray", () => {
  test("a second quit while the first waits for the call to end does nothing", async () => {
    let hooks = 0;
    // Replaced with the promise's resolver when the hook runs, which lets the test decide when the
    // call has ended.
    let endCall: () => void = () => {};
    const { runner } = trayOn(new FakeRunner(), () => {
      hooks += 1;
      return new Promise<void>((resolve) => {
        endCall = resolve;
      });
    });
    await runner.send("quitRequested");
    await runner.send("quitRequested");
    await settle();
    expect(hooks).toBe(1);
    // The hook has been called but has not finished, so the runner must not have been told to quit
    // yet.
    expect(runner.argsOf("quit")).toEqual([]);
    endCall();
    await settle();
    // Sent after the quit went through: the quitting flag is never cleared, so neither the hook
    // nor the quit runs a second time.
    await runner.send("quitRequested");
    await settle();
    expect(hooks).toBe(1);
    expect(runner.argsOf("quit")).toHaveLength(1);
  });

  test("a failing hook is logged and the program still quits", async () => {
    // The error is caught around the hook alone, and the quit follows it; otherwise a failing hook
    // would keep the program from closing.
    const { runner } = trayOn(new FakeRunner(), async () => {
      throw new TypeError("no store");
    });
    await runner.send("quitRequested");
    await settle();
    expect(runner.argsOf("quit")).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining("quitting: TypeError")]);
  });
});

describe("endCallBeforeQuit", () => {
  let harness: CallStoreHarness;
  let waits: number[];
  // Takes the place of the real pause: it records the time asked for and returns without spending
  // it.
  const wait = async (ms: number) => {
    waits.push(ms);
  };
  beforeEach(() => {
    harness = new CallStoreHarness();
    waits = [];
  });
  afterEach(() => harness.dispose());

  test("without a call the program quits at once: no wait", async () => {
    expect(harness.view.phase).toBe("idle");
    const runner = new FakeRunner();
    // No wait is passed here, because an idle call store makes the function return before it gets
    // to the pause.
    trayOn(runner, () => endCallBeforeQuit(harness.container));
    await runner.send("quitRequested");
    await settle();
    expect(runner.argsOf("quit")).toHaveLength(1);
    expect(harness.socket.written).toEqual([]);
  });

  test("a ringing call is declined, then the quit waits", async () => {
    harness.ring("k1");
    expect(harness.view.phase).toBe("incoming");
    await endCallBeforeQuit(harness.container, wait);
    expect(harness.socket.written).toEqual([expect.objectContaining({ type: "call.decline", callId: "k1" })]);
    expect(waits).toEqual([afterCallEndMs]);
  });

  test("a call in progress is hung up, then the quit waits", async () => {
    await harness.outgoingConnected();
    expect(harness.view.phase).toBe("active");
    // Setting up the connected call writes to the socket as well; the slice leaves only what the
    // hang-up added.
    const before = harness.socket.written.length;
    await endCallBeforeQuit(harness.container, wait);
    expect(harness.socket.written.slice(before)).toEqual([
      expect.objectContaining({ type: "call.end", callId: "k1" }),
    ]);
    expect(waits).toEqual([afterCallEndMs]);
  });
});

describe("applyDefault", () => {
  // The runner is asked once and answers false, so "off" is kept. The second call and a new
  // control on the same store both find that choice, and the list of requests stays at one.
  test("without a kept choice and a runner answering false, keeps off and never asks again", async () => {
    const runner = new FakeRunner(false);
    runner.accepts = false;
    const secrets = new MemorySecretStore();
    const control = new RunnerStartWithWindows(runner.window, secrets);
    await control.applyDefault();
    expect(await secrets.read(startWithWindowsKey)).toBe("off");
    await control.applyDefault();
    await new RunnerStartWithWindows(runner.window, secrets).applyDefault();
    expect(runner.autostartAsks).toEqual([true]);
  });

  // The columns are the case, the choice kept before, the runner's answer, the requests expected
  // and the choice kept after. In the last row the runner would answer false, so "on" surviving
  // shows that it was not asked.
  test.each([
    ["a runner that switches it on keeps on", null, true, [true], "on"],
    ["a choice of off stays off", "off", true, [], "off"],
    ["a choice of on is not asked again", "on", false, [], "on"],
  ])("%s", async (_, kept, accepts, asks, after) => {
    const runner = new FakeRunner(false);
    runner.accepts = accepts;
    const secrets = new MemorySecretStore();
    if (kept !== null) await secrets.write(startWithWindowsKey, kept);
    await new RunnerStartWithWindows(runner.window, secrets).applyDefault();
    expect(runner.autostartAsks).toEqual(asks);
    expect(await secrets.read(startWithWindowsKey)).toBe(after);
  });

  // An error is not the same as an answer of false: that answer keeps "off", while an error leaves
  // the entry empty.
  test("a failure is logged and nothing is kept", async () => {
    const runner = new FakeRunner(false);
    runner.host.on("autostart.set", () => {
      throw new Error("runner gone");
    });
    const secrets = new MemorySecretStore();
    await new RunnerStartWithWindows(runner.window, secrets).applyDefault();
    expect(await secrets.read(startWithWindowsKey)).toBe(null);
    expect(lines).toEqual([expect.stringContaining("starting with Windows could not be set up (Error)")]);
  });
});
