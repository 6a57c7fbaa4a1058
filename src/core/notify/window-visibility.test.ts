/*
 * Runs the visibility provider against a fake runner, or none, and checks the value before the
 * first answer, after it and after a later report; `setUp` returns a reader for a container that
 * is disposed after the test.
 */
import { afterEach, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import type { RunnerWindow } from "../../platform/app-platform";
import { FakeRunner } from "../../platform/testing/fake-runner";
import { runnerWindowProvider, windowVisibilityProvider } from "./window-visibility";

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

test("without a runner window there is no visibility", () => {
  expect(setUp(null)()).toBeNull();
});

test("false until the runner answers, then the answer, then each report", async () => {
  const runner = new FakeRunner();
  runner.visible = true;
  // Holding the reply keeps the first state observable: the runner is already visible, yet the
  // provider must say false until the answer comes.
  const held = runner.host.hold("visibility");
  const visible = setUp(runner.window);
  await held.reached;
  expect(visible()).toBe(false);
  held.answer(true);
  await expect.poll(visible).toBe(true);
  await runner.send("visibility", { visible: false });
  expect(visible()).toBe(false);
  expect(runner.host.methods).toEqual(["visibility"]);
});
