/*
 * Renders the root view over a provider container with replaced services, then drives it from
 * outside and checks what its listeners did. `start` builds the container, mounts the view and
 * returns handles that set the session, open links and read the path, the registration count and
 * the recorded invite codes. Session values reach `onSession`, links reach `openLink`, and
 * lifecycle states decide whether the update check runs again. Containers gather in a shared list
 * that is emptied after each test, so no subscriptions carry over into the next one.
 */
import { createMemoryHistory } from "@tanstack/react-router";
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { MurmeloApp } from "./app";
import { mediaAddressesProvider } from "./core/media/media-addresses";
import { activitySignalsProvider } from "./core/net/activity/activity-provider";
import { chatSocketProvider } from "./core/net/socket/chat-socket-provider";
import { deviceRegistrationProvider, NoticeUnknown } from "./core/notify/platform-services";
import { sessionProvider } from "./core/session/session-controller";
import { Gate, Ready, type SessionState, SignedOut } from "./core/session/session-state";
import { chatLiveProvider, chatsRepoProvider, messagesRepoProvider } from "./core/sync/store-providers";
import { FixedSession, homeAccount } from "./core/theme/testing/fixed-session";
import { signInProvider } from "./features/auth/sign-in-controller";
import { signInPendingProvider } from "./features/auth/sign-in-pending";
import { chatListProvider, chatOverviewProvider } from "./features/chats/chat-list-providers";
import { routerHistoryProvider } from "./features/gate/router";
import { InviteController, inviteProvider } from "./features/invite/invite-controller";
import { AppLinksSource, inviteLinkSourceProvider } from "./features/invite/invite-link-source";
import { InviteChecking, NoInvite } from "./features/invite/invite-state";
import { legalAssetsProvider } from "./features/legal/legal-assets";
import { androidNotifyProvider } from "./features/notify/android-notify-provider";
import { androidRingProvider } from "./features/notify/android-ring-provider";
import { androidAwayProvider } from "./features/shell/android-away";
import { desktopAlertsProvider } from "./features/shell/desktop-alerts-provider";
import { desktopTrayProvider } from "./features/shell/desktop-tray-provider";
import { updateProvider } from "./features/update/update-check";
import { UpdateClock, updateClockProvider } from "./features/update/update-clock";
import { AsyncData, type Override, ProviderContainer, ProviderScope } from "./lib/providers";
import { Broadcast } from "./lib/stream";
import { FakeActivitySignals } from "./test/fake-activity-signals";

/** Records the codes it is asked to check instead of asking the service. */
class RecordingInvite extends InviteController {
  readonly codes: string[] = [];

  /**
   * The state changes before the promise is returned and then stays at checking, so a test can
   * call this without awaiting it and still tell a cleared invite from an untouched one.
   */
  override use(code: string): Promise<void> {
    this.codes.push(code);
    this.state = InviteChecking.instance;
    return Promise.resolve();
  }
}

const gated = new Gate(homeAccount.copyWith({ onboarded: false }));
const ready = new Ready(homeAccount);

const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a container is not disposed a
  // second time after a later test.
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * The root view over a memory history at `path`; the session settles on `state` (none: not yet).
 * `services` stand in for the long-lived services; by default no socket, so nothing behind it runs.
 */
async function start(
  state: SessionState | null,
  path = "/",
  launchAddress?: string,
  services: readonly Override[] = [chatSocketProvider.overrideWithValue(null)],
) {
  // Counted in a closure and handed out through a function; returning the number itself would
  // freeze it at its value when `start` returned.
  let registrations = 0;
  // `open` feeds this stream. With a `launchAddress` the root view listens to an `AppLinksSource`
  // instead, so `open` reaches nobody in that case.
  const links = new Broadcast<URL>();
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new FixedSession(state)),
      routerHistoryProvider.overrideWithValue(createMemoryHistory({ initialEntries: [path] })),
      deviceRegistrationProvider.overrideWithValue({
        register: async () => {
          registrations += 1;
        },
        notice: async () => new NoticeUnknown(),
        forget: async () => {},
      }),
      inviteProvider.overrideWith(() => new RecordingInvite()),
      inviteLinkSourceProvider.overrideWithValue(
        launchAddress === undefined ? { links } : new AppLinksSource(launchAddress),
      ),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      // A legal page is only a place to stand here: its document never arrives.
      legalAssetsProvider.overrideWithValue({ loadBytes: () => new Promise(() => {}) }),
      ...services,
    ],
  });
  // Registered before rendering, so the container is disposed even when the render throws.
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <MurmeloApp />
    </ProviderScope>,
  );
  // Waiting inside `act` lets the session value reach the root view's listener before the test
  // goes on. With no state there is no settled value to wait for, so the wait is skipped.
  if (state !== null) await act(() => container.read(sessionProvider.future));
  // Reads the location on each call, which lets a test pass the function itself to `expect.poll`.
  const path_ = () => container.read(routerHistoryProvider).location.pathname;
  return {
    container,
    path: path_,
    registrations: () => registrations,
    invite: () => container.read(inviteProvider.notifier) as RecordingInvite,
    setSession: (next: SessionState) =>
      act(() => (container.read(sessionProvider.notifier) as FixedSession).set(next)),
    open: (link: string) => act(() => links.add(new URL(link))),
  };
}

describe("the session listener", () => {
  test.each([
    ["Gate", gated],
    ["Ready", ready],
  ])("a %s value clears the pending invite and the pending sign-in", async (_name, state) => {
    // The start has to be signed out: a Gate or Ready value clears both pending states, so they
    // are set up first and the session changes afterwards.
    const app = await start(SignedOut.instance, "/signin");
    app.invite().use("abc");
    act(() => app.container.read(signInPendingProvider.notifier).wait());
    app.setSession(state);
    expect(app.container.read(inviteProvider)).toBe(NoInvite.instance);
    expect(app.container.read(signInPendingProvider)).toBe(false);
  });

  test("a signed-out value leaves the pending invite and the pending sign-in as they are", async () => {
    const app = await start(SignedOut.instance, "/signin");
    app.invite().use("abc");
    act(() => app.container.read(signInPendingProvider.notifier).wait());
    app.setSession(SignedOut.instance);
    expect(app.container.read(inviteProvider)).toBe(InviteChecking.instance);
    expect(app.container.read(signInPendingProvider)).toBe(true);
  });

  test("every Ready value registers the device, other values do not", async () => {
    const app = await start(ready, "/home");
    // This one comes from the Ready value that `start` settled on.
    expect(app.registrations()).toBe(1);
    // `onSession` does not compare accounts, so a mere change of name on a Ready session registers
    // again and the count goes from 1 to 2.
    app.setSession(new Ready(homeAccount.copyWith({ displayName: "Renamed" })));
    expect(app.registrations()).toBe(2);
    app.setSession(gated);
    app.setSession(SignedOut.instance);
    expect(app.registrations()).toBe(2);
  });

  test.each([
    ["Gate", gated, "/setup"],
    ["Ready", ready, "/home"],
  ])("signing out from %s starts the sign-in flow afresh", async (_name, state, home) => {
    const app = await start(state, home);
    const flow = app.container.read(signInProvider.notifier);
    app.setSession(SignedOut.instance);
    // Signing out invalidates the provider, so the next read builds a new notifier. Comparing
    // identity shows this without looking at what the flow holds.
    expect(app.container.read(signInProvider.notifier)).not.toBe(flow);
  });

  test("a signed-out value after a signed-out one keeps the sign-in flow", async () => {
    const app = await start(SignedOut.instance, "/signin");
    const flow = app.container.read(signInProvider.notifier);
    // The flow is dropped only when the value before was Gate or Ready; here it was signed out, so
    // the same notifier remains.
    app.setSession(SignedOut.instance);
    expect(app.container.read(signInProvider.notifier)).toBe(flow);
  });
});

describe("the long-lived services", () => {
  // The order of this list is the expected build order, so it has to change together with the
  // order in the `kept-alive` module.
  const services = [
    ["chatSocket", chatSocketProvider],
    ["messagesRepo", messagesRepoProvider],
    ["chatsRepo", chatsRepoProvider],
    ["chatLive", chatLiveProvider],
    ["mediaAddresses", mediaAddressesProvider],
    ["update", updateProvider],
    ["desktopTray", desktopTrayProvider],
    ["desktopAlerts", desktopAlertsProvider],
    ["androidNotify", androidNotifyProvider],
    ["androidRing", androidRingProvider],
    ["androidAway", androidAwayProvider],
  ] as const;

  /** Two frames and the module of the services: past the frame that shows the session's value. */
  const painted = () =>
    act(async () => {
      // The root view imports the same module, and a module is loaded once, so waiting here also
      // waits for the load it depends on.
      await import("./kept-alive");
      // Each round follows the shape of `afterPaint`, a frame and then a zero timer. The first
      // gives the root view time to mark the services as due, the second gives the import and the
      // subscriptions time to follow.
      for (let frame = 0; frame < 2; frame++) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
    });

  test.each([
    ["a signed-out", SignedOut.instance],
    ["a ready", ready],
  ])("start in their order once %s value is on screen", async (_name, state) => {
    const built: string[] = [];
    // Passing services replaces the default socket override, so the list must hold
    // `chatSocketProvider` itself, which it does.
    const app = await start(null, "/", undefined, [
      ...services.map(([name, service]) =>
        service.overrideWith(() => {
          built.push(name);
          return null;
        }),
      ),
      // The home's list and badge would build the repositories as they read, in their own order,
      // whenever the home's code is in before the services' module.
      chatListProvider.overrideWithValue(new AsyncData([])),
      chatOverviewProvider.overrideWithValue(new AsyncData(new Map())),
    ]);
    await painted();
    // While the session is unknown they have nothing to do, and building them would delay the
    // first screen. The update gate alone asks at once: a required update covers that screen too.
    expect(built).toEqual(["update"]);
    app.setSession(state);
    await painted();
    // `update` was built before the session was known, and listening to it later does not build it
    // again. It therefore comes first and is filtered out of the rest, leaving the other ten names
    // in list order.
    expect(built).toEqual(["update", ...services.map(([name]) => name).filter((name) => name !== "update")]);
  });
});

describe("the update check on a return to the foreground", () => {
  test("asks again when no check has succeeded yet or the last one is a day old, and only then", async () => {
    const day = 86_400_000;
    // The clock reads this variable through its closure, so assigning to it moves time. Months
    // count from zero, so 5 is June.
    let now = Date.UTC(2026, 5, 1, 10, 0);
    const clock = new UpdateClock(() => now);
    let checks = 0;
    const app = await start(ready, "/home", undefined, [
      chatSocketProvider.overrideWithValue(null),
      updateClockProvider.overrideWithValue(clock),
      updateProvider.overrideWith(() => {
        // Counts builds of the provider: one for the first read, then one for each invalidation
        // followed by a read.
        checks += 1;
        return null;
      }),
    ]);
    const lifecycle = (app.container.read(activitySignalsProvider) as FakeActivitySignals).lifecycle;
    const back = async (state: "resumed" | "inactive" | "paused" = "resumed") => {
      await act(async () => {
        lifecycle.add(state);
        // Reading the future rebuilds the provider if the lifecycle change invalidated it.
        // Otherwise it gives the existing result and the count stays as it was.
        await app.container.read(updateProvider.future);
      });
      return checks;
    };
    // The first check starts after the first paint.
    await expect.poll(() => checks).toBe(1);
    // No check has succeeded: every return asks, other lifecycle changes do not.
    expect(await back("inactive")).toBe(1);
    expect(await back("paused")).toBe(1);
    expect(await back()).toBe(2);
    // The replaced provider records no success, so the time is set by hand. The check is now zero
    // milliseconds old and a return does not ask.
    clock.checkedAt = now;
    expect(await back()).toBe(2);
    // At 86,399,999 ms the last check still counts as fresh; the one millisecond added next makes
    // it exactly a day old, which is already stale.
    now += day - 1;
    expect(await back()).toBe(2);
    now += 1;
    expect(await back()).toBe(3);
  });
});

describe("opened invite links", () => {
  const link = "https://murmelo.example/invite/abc123";

  test("while signed in a link is ignored", async () => {
    const app = await start(ready, "/home");
    // Waits for the first navigation to finish, so that the path compared below is a settled one.
    await expect.poll(app.path).toBe("/home");
    app.open(link);
    expect(app.invite().codes).toEqual([]);
    expect(app.path()).toBe("/home");
  });

  test("while held at a gate a link is ignored", async () => {
    const app = await start(gated, "/setup");
    app.open(link);
    expect(app.invite().codes).toEqual([]);
  });

  test("while signed out a link starts the check and shows the sign-in", async () => {
    // Starting on a page other than the sign-in makes the navigation visible.
    const app = await start(SignedOut.instance, "/legal/terms");
    await expect.poll(app.path).toBe("/legal/terms");
    app.open(link);
    // The code is handed over while the link is being delivered, so it can be checked at once; the
    // navigation finishes later and has to be polled.
    expect(app.invite().codes).toEqual(["abc123"]);
    await expect.poll(app.path).toBe("/signin");
  });

  test("before the first session check a link starts the check and leaves the way to the gate", async () => {
    const app = await start(null, "/");
    await expect.poll(app.path).toBe("/loading");
    const visited: string[] = [];
    // Subscribed only after `/loading` is reached, so the list holds just the moves made after the
    // link is opened.
    app.container.read(routerHistoryProvider).subscribe(({ location }) => visited.push(location.pathname));
    app.open(link);
    expect(app.invite().codes).toEqual(["abc123"]);
    // Something that must not happen cannot be polled for, so a fixed 50 ms gives an unwanted
    // navigation time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(visited).toEqual([]);
    // `openLink` navigated nowhere because the session had no value yet; the move to the sign-in
    // comes from the router once the session is known.
    app.setSession(SignedOut.instance);
    await expect.poll(app.path).toBe("/signin");
  });

  test("a link without an invite code does nothing", async () => {
    const app = await start(SignedOut.instance, "/legal/terms");
    // No code can be read from this address and its path does not begin with `/invite/`, so the
    // link is neither checked nor reported as unreadable.
    app.open("https://murmelo.example/legal/terms");
    expect(app.invite().codes).toEqual([]);
    expect(app.path()).toBe("/legal/terms");
  });

  test("the address the app was opened with counts as an opened link", async () => {
    // The session has no value here, which `openLink` treats like being signed out as far as the
    // check is concerned, so the code is passed on.
    const app = await start(null, "/", link);
    expect(app.invite().codes).toEqual(["abc123"]);
  });
});
