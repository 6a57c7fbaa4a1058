/*
 * Runs the pending flag through one container and records what its listener hears, so that writing
 * the value it already holds shows up as silence.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { signInPendingProvider } from "./sign-in-pending";

test("the pending sign-in flag starts false; wait and clear tell listeners of each change only", () => {
  const container = new ProviderContainer();
  const seen: boolean[] = [];
  container.listen(signInPendingProvider, (_previous, next) => seen.push(next));
  expect(container.read(signInPendingProvider)).toBe(false);
  const pending = container.read(signInPendingProvider.notifier);
  // The flag is already false here, so this write must not reach the listener.
  pending.clear();
  pending.wait();
  pending.wait();
  pending.clear();
  expect(seen).toEqual([true, false]);
  container.dispose();
});
