/*
 * Runs the real route tree and gate over a memory history, with the session and the secret store
 * replaced, and watches where the location ends up. `start` builds one container per case and
 * returns handles to move the session, the pending flag and the router. Gate runs and navigation
 * are asynchronous, so the cases poll for the location instead of reading it once. Many wait at an
 * intermediate place first, since the kept start depends on the gate having passed through it.
 */
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { Gate, Ready, type SessionState, SignedOut } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { AsyncError, ProviderContainer, ProviderScope } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { signInPendingProvider } from "../auth/sign-in-pending";
import { routerHistoryProvider, routerProvider } from "./router";

/**
 * Filled by `start`; a case that fails halfway still has its container disposed after it.
 */
const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no container is disposed twice
  // by a later case.
  for (const container of containers.splice(0)) container.dispose();
});

/** A fixed session whose checks change nothing, as when the service is still out of reach. */
class UnchangedSession extends FixedSession {
  /**
   * Counts the retries that reached the session.
   */
  refreshes = 0;

  /**
   * Leaves the state as it was, so any move after a retry comes from the pending flag and not from
   * a new session value.
   */
  override async refresh(): Promise<void> {
    this.refreshes += 1;
  }
}

/**
 * The router, shown, over a memory history at `path`; the session settles on `state` (none: not
 * yet), with `secrets` in the secure store.
 */
async function start(state: SessionState | null, path: string, secrets: Record<string, string> = {}) {
  const history = createMemoryHistory({ initialEntries: [path] });
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new UnchangedSession(state)),
      secretStoreProvider.overrideWithValue(new MemorySecretStore(secrets)),
      routerHistoryProvider.overrideWithValue(history),
    ],
  });
  containers.push(container);
  // Reading the provider creates the router and its listeners, so the overrides have to be in the
  // container by then.
  const router = container.read(routerProvider);
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  // Looked up on each call; the cast holds because the override above builds this class.
  const session = () => container.read(sessionProvider.notifier) as UnchangedSession;
  // `path` leaves out the query; cases that care about it read `router.state.location.href`.
  return { container, router, history, session, path: () => router.state.location.pathname };
}

/**
 * Signed in but not onboarded, the state whose home is "/setup".
 */
const setupAccount = new Gate(homeAccount.copyWith({ onboarded: false }));

test.each<[string, SessionState, string]>([
  ["/legal/terms", SignedOut.instance, "/legal/terms"],
  ["/complaints?type=decision", SignedOut.instance, "/complaints?type=decision"],
  ["/home/chat/c1", SignedOut.instance, "/signin"],
  ["/home/chat/c1", new Ready(homeAccount), "/home/chat/c1"],
  ["/home/settings/me", new Ready(homeAccount), "/home/settings/me"],
  ["/signin/code", new Ready(homeAccount), "/home"],
  ["/unreachable", new Ready(homeAccount), "/home"],
  ["/", setupAccount, "/setup"],
  ["/home/chat/c1", setupAccount, "/setup"],
  ["/legal/terms", setupAccount, "/legal/terms"],
])("no session value yet at %s: the loading screen, then, for %s, %s", async (at, state, to) => {
  // The null session makes the gate keep the start and go to "/loading". For
  // "/complaints?type=decision" it keeps that whole href; when signed out arrives, the path is
  // open to everyone, so the href comes back with its query. For "/home/chat/c1" signed out may
  // not stay there, and the answer is "/signin".
  const { session, path, router } = await start(null, at);
  await expect.poll(path).toBe("/loading");
  session().set(state);
  await expect.poll(() => router.state.location.href).toBe(to);
});

test("a start kept from the unreachable screen returns once the retry lets it in", async () => {
  const { session, path } = await start(null, "/home/chat/c1");
  await expect.poll(path).toBe("/loading");
  // An error without earlier data has no value, so the gate moves on to "/unreachable". The kept
  // place is already set and is not overwritten by "/loading".
  session().state = new AsyncError(new Error("out of reach"));
  await expect.poll(path).toBe("/unreachable");
  session().set(new Ready(homeAccount));
  await expect.poll(path).toBe("/home/chat/c1");
});

test("a start, once it has come back, is not kept for later", async () => {
  const { session, path, router } = await start(null, "/home/chat/c1");
  await expect.poll(path).toBe("/loading");
  session().set(new Ready(homeAccount));
  await expect.poll(path).toBe("/home/chat/c1");
  // A ready user may not stay on "/setup". Were the first start still kept, the gate would answer
  // "/home/chat/c1" here instead of "/home".
  await router.navigate({ to: "/setup" });
  await expect.poll(path).toBe("/home");
});

test("each change of the session runs the gate again", async () => {
  const { session, path } = await start(new Ready(homeAccount), "/home");
  await expect.poll(path).toBe("/home");
  // No navigation is asked for here: the listener on the session provider invalidates the router,
  // and that runs the gate.
  session().set(new Gate(homeAccount.copyWith({ onboarded: false })));
  await expect.poll(path).toBe("/setup");
  session().set(SignedOut.instance);
  await expect.poll(path).toBe("/signin");
});

test("a change of the pending sign-in flag alone runs the gate again", async () => {
  const { container, path } = await start(SignedOut.instance, "/signin");
  // The session must have its value before the flag is raised, so that the flag is the only thing
  // that changes.
  await container.read(sessionProvider.future);
  // Signed out with a sign-in pending is treated as undecided, and since a state is known the
  // place is "/unreachable", not "/loading".
  container.read(signInPendingProvider.notifier).wait();
  await expect.poll(path).toBe("/unreachable");
  container.read(signInPendingProvider.notifier).clear();
  await expect.poll(path).toBe("/signin");
});

// The columns are the case, the stored secrets, the expected place and whether the flag is still
// up afterwards.
test.each([
  ["no cookie is stored any more, clears the pending sign-in: sign-in", {}, "/signin", false],
  [
    "a cookie is still stored, keeps the pending sign-in: unreachable",
    { mu_session: "abc" },
    "/unreachable",
    true,
  ],
])("the unreachable retry, when %s", async (_, secrets, to, pending) => {
  const { container, session, path } = await start(SignedOut.instance, "/signin", secrets);
  await container.read(sessionProvider.future);
  container.read(signInPendingProvider.notifier).wait();
  await expect.poll(path).toBe("/unreachable");
  // The screen may render after the location has changed; throwing makes `waitFor` try again until
  // the button is there.
  const retry = await waitFor(() => {
    const button = document.querySelector('[data-key="unreachable-retry"]');
    if (button === null) throw new Error("no retry button yet");
    return button;
  });
  fireEvent.click(retry);
  // Can be checked without waiting, because the handler calls `refresh` before its first await.
  expect(session().refreshes).toBe(1);
  // Wait for the retry to end: either the button has left the document with its screen, or it is
  // no longer busy. Without this the "/unreachable" case would pass before the cookie was even
  // read.
  await expect.poll(() => retry.isConnected && retry.getAttribute("aria-busy") !== null).toBe(false);
  await expect.poll(path).toBe(to);
  expect(container.read(signInPendingProvider)).toBe(pending);
});

// The gate itself lets a ready user stay at both paths; the root route's not-found component then
// navigates home.
test.each(["/home/nowhere", "/nowhere"])(
  "a ready user at %s, a place the app does not have, goes home",
  async (at) => {
    const { path } = await start(new Ready(homeAccount), at);
    await expect.poll(path).toBe("/home");
  },
);

test("disposing the router lets go of its history", async () => {
  const { container, history } = await start(SignedOut.instance, "/signin");
  let destroyed = false;
  // Bound before the method is replaced, so the wrapper can still call the real one on its own
  // history.
  const destroy = history.destroy.bind(history);
  history.destroy = () => {
    destroyed = true;
    destroy();
  };
  // Invalidating disposes the provider's current build, which runs its `onDispose` and destroys
  // the history.
  container.invalidate(routerProvider);
  expect(destroyed).toBe(true);
});
