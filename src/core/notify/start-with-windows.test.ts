/*
 * Drives the start-with-Windows switch through a provider container whose runner window and secret
 * store are replaced by in-memory fakes. Each test builds its own container, waits for the first
 * value to settle, then changes the switch and compares what it shows with what the fake runner
 * answered. Log lines are captured in a shared array that is emptied before each test, so the
 * failure cases can check the exact output.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { type LogSink, setLogSink } from "../log/app-log";
import { secretStoreProvider } from "../session/session-providers";
import { startWithWindowsKey, startWithWindowsProvider } from "./start-with-windows";
import { runnerWindowProvider } from "./window-visibility";

const containers: ProviderContainer[] = [];
let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  // `splice(0)` empties the shared list as it hands over the containers, so none is disposed twice
  // after a later test.
  for (const container of containers.splice(0)) container.dispose();
});

function setUp(runner: FakeRunner | null, secrets = new MemorySecretStore()) {
  const container = new ProviderContainer({
    overrides: [
      runnerWindowProvider.overrideWithValue(runner?.window ?? null),
      secretStoreProvider.overrideWithValue(secrets),
    ],
  });
  containers.push(container);
  container.listen(startWithWindowsProvider, () => {});
  return {
    value: () => container.read(startWithWindowsProvider),
    settled: () => container.read(startWithWindowsProvider.future),
    set: (on: boolean) => container.read(startWithWindowsProvider.notifier).set(on),
    secrets,
  };
}

test("without a runner window the value is false and a change does nothing", async () => {
  const setting = setUp(null);
  expect(await setting.settled()).toBe(false);
  await setting.set(true);
  expect(setting.value().value).toBe(false);
  // With no window there is no control, so `set` returns before anything reaches the store.
  expect(setting.secrets.keys()).toEqual([]);
});

test("the value is the runner's, once it answers", async () => {
  const setting = setUp(new FakeRunner(true));
  expect(setting.value().isLoading).toBe(true);
  expect(await setting.settled()).toBe(true);
});

describe("a change shows at once, then what the runner reports", () => {
  test.each([
    // runner accepts, asked, shown after the answer
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, true],
  ])("accepting %s, asked %s", async (accepts, asked, after) => {
    // Starting from the opposite value makes every row a real change: asked true and refused, the
    // switch goes false, true, false.
    const window = new FakeRunner(!asked);
    window.accepts = accepts;
    window.holdChanges = true;
    const setting = setUp(window);
    await setting.settled();

    const change = setting.set(asked);
    // Read without awaiting `change`: the notifier assigns the asked value before its first await,
    // while the runner's answer is still held back.
    expect(setting.value().value).toBe(asked);
    await Promise.resolve();
    expect(window.autostartAsks).toEqual([asked]);
    window.release();
    await change;
    expect(setting.value().value).toBe(after);
    // The choice asked for is kept, whatever the runner made of it.
    expect(await setting.secrets.read(startWithWindowsKey)).toBe(asked ? "on" : "off");
  });
});

test("a choice that cannot be kept is logged and the switch still shows the runner's state", async () => {
  const secrets = new MemorySecretStore();
  secrets.failWith("write", startWithWindowsKey);
  const setting = setUp(new FakeRunner(false), secrets);
  await setting.settled();
  await setting.set(true);
  // The control catches the failed write itself and still returns the runner's answer, so the
  // notifier does not roll back.
  expect(setting.value().value).toBe(true);
  expect(lines).toEqual([expect.stringContaining("the choice could not be kept (InjectedStoreFailure)")]);
});

test("a runner that fails the change puts the switch back", async () => {
  const window = new FakeRunner(false);
  // The throw leaves the control before its store write; the notifier catches it, logs the single
  // line expected below and restores the earlier false.
  window.host.on("autostart.set", () => {
    throw new Error("runner gone");
  });
  const setting = setUp(window);
  await setting.settled();
  await setting.set(true);
  expect(setting.value().value).toBe(false);
  expect(lines).toEqual([expect.stringContaining("starting with Windows could not be changed (Error)")]);
});
