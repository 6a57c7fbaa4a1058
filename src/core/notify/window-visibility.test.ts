import { afterEach, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { Broadcast } from "../../lib/stream";
import type { RunnerWindow } from "../../platform/app-platform";
import { runnerWindowProvider, windowVisibilityProvider } from "./window-visibility";

/** A runner window whose answer to the visibility query comes when the test gives it. */
class PendingRunnerWindow implements RunnerWindow {
  readonly visibility = new Broadcast<boolean>();
  readonly shown = Promise.resolve();
  answer: (shown: boolean | null) => void = () => {};
  listen(): void {}
  async clear(): Promise<void> {}
  isFocused(): Promise<boolean> {
    return Promise.resolve(true);
  }
  queryVisibility(): Promise<boolean | null> {
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }
  async autostart(): Promise<boolean> {
    return false;
  }
  async setAutostart(on: boolean): Promise<boolean> {
    return on;
  }
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

function setUp(window: RunnerWindow | null) {
  const container = new ProviderContainer({ overrides: [runnerWindowProvider.overrideWithValue(window)] });
  containers.push(container);
  container.listen(windowVisibilityProvider, () => {});
  return () => container.read(windowVisibilityProvider);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test("without a runner window there is no visibility", () => {
  expect(setUp(null)()).toBeNull();
});

test("false until the runner answers, then the answer, then each report", async () => {
  const window = new PendingRunnerWindow();
  const visible = setUp(window);
  expect(visible()).toBe(false);
  window.answer(true);
  await settle();
  expect(visible()).toBe(true);
  window.visibility.add(false);
  expect(visible()).toBe(false);
});

test("an answer without a value counts as shown", async () => {
  const window = new PendingRunnerWindow();
  const visible = setUp(window);
  window.answer(null);
  await settle();
  expect(visible()).toBe(true);
});

test("a report that came before the answer wins over it", async () => {
  const window = new PendingRunnerWindow();
  const visible = setUp(window);
  window.visibility.add(false);
  window.answer(true);
  await settle();
  expect(visible()).toBe(false);
});
