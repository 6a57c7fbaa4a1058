import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { signInPendingProvider } from "../auth/sign-in-pending";
import { routerHistoryProvider, routerProvider } from "./router";

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

/** The router, shown, over a memory history at `path`; the session settles on `state` (none: not yet). */
async function start(state: SessionState | null, path: string) {
  const history = createMemoryHistory({ initialEntries: [path] });
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new FixedSession(state)),
      routerHistoryProvider.overrideWithValue(history),
    ],
  });
  containers.push(container);
  const router = container.read(routerProvider);
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  const session = () => container.read(sessionProvider.notifier) as FixedSession;
  return { container, router, history, session, path: () => router.state.location.pathname };
}

test.each([
  ["/legal/terms", SignedOut.instance, "/signin"],
  ["/signin/code", new Ready(homeAccount), "/home"],
  ["/", new Gate(homeAccount.copyWith({ onboarded: false })), "/setup"],
])("no session value yet at %s: the loading screen, then the home of %s", async (at, state, home) => {
  const { session, path } = await start(null, at);
  await expect.poll(path).toBe("/loading");
  session().set(state);
  await expect.poll(path).toBe(home);
});

test("each change of the session runs the gate again", async () => {
  const { session, path } = await start(new Ready(homeAccount), "/home");
  await expect.poll(path).toBe("/home");
  session().set(new Gate(homeAccount.copyWith({ onboarded: false })));
  await expect.poll(path).toBe("/setup");
  session().set(SignedOut.instance);
  await expect.poll(path).toBe("/signin");
});

test("a change of the pending sign-in flag alone runs the gate again", async () => {
  const { container, path } = await start(SignedOut.instance, "/signin");
  await container.read(sessionProvider.future);
  container.read(signInPendingProvider.notifier).wait();
  await expect.poll(path).toBe("/unreachable");
  container.read(signInPendingProvider.notifier).clear();
  await expect.poll(path).toBe("/signin");
});

test("disposing the router lets go of its history", async () => {
  const { container, history } = await start(SignedOut.instance, "/signin");
  let destroyed = false;
  const destroy = history.destroy.bind(history);
  history.destroy = () => {
    destroyed = true;
    destroy();
  };
  container.invalidate(routerProvider);
  expect(destroyed).toBe(true);
});
