import { expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { SignInFlow, signInProvider } from "./sign-in-controller";

test("invalidating the sign-in flow starts it afresh with a new controller and the empty flow", () => {
  const container = new ProviderContainer();
  container.listen(signInProvider, () => {});
  const first = container.read(signInProvider.notifier);
  container.invalidate(signInProvider);
  const second = container.read(signInProvider.notifier);
  expect(second).not.toBe(first);
  expect(first.mounted).toBe(false);
  expect(container.read(signInProvider)).toBe(SignInFlow.empty);
  container.dispose();
});
