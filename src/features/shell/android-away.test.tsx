/*
 * Checks that the away reasons follow a fake Android host's picture-in-picture reports and the
 * address of an in-memory router history. `start` builds a container around both, with a fixed
 * signed-in session, and records the set of reasons at each notification. The tests push host
 * events or addresses, let pending work run with `settle`, and compare the recorded sets with the
 * expected ones. Containers gather in a shared list that is emptied after each test.
 */
import { createMemoryHistory } from "@tanstack/react-router";
import { afterEach, describe, expect, test } from "vitest";
import { awayProvider } from "../../core/call/away";
import { pictureInPictureProvider } from "../../core/call/picture-in-picture";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { Ready } from "../../core/session/session-state";
import { FixedSession, homeAccount } from "../../core/theme/testing/fixed-session";
import { Notifier, notifierProvider, ProviderContainer } from "../../lib/providers";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { routerHistoryProvider } from "../gate/router";
import { androidAwayProvider } from "./android-away";
import { AppRoutes } from "./app-routes";

const containers: ProviderContainer[] = [];

class Flag extends Notifier<boolean> {
  build(): boolean {
    return true;
  }

  set(on: boolean): void {
    this.state = on;
  }
}

/**
 * Lets a test take the bridge away while its container is alive; it starts as present.
 */
const bridgeOn = notifierProvider(() => new Flag());
afterEach(() => {
  // `splice(0)` empties the list as it hands the containers over, so none is disposed a second
  // time after a later test.
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * A zero timer fires after the microtasks already queued, so the provider's queued first check has
 * run once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The away reasons fed from a fake host (none: no bridge), over a memory history at `path`. */
function start(options: { host?: FakeAndroidHost | null; path?: string } = {}) {
  // Only a missing option gets a fresh fake. An explicit null has to stay null, as it stands for a
  // platform without the bridge, so `??` would not do here.
  const host = options.host === undefined ? new FakeAndroidHost() : options.host;
  const history = createMemoryHistory({ initialEntries: [options.path ?? "/home"] });
  const container = new ProviderContainer({
    overrides: [
      androidNativeProvider.overrideWithValue(host?.bridge ?? null),
      routerHistoryProvider.overrideWithValue(history),
      sessionProvider.overrideWith(() => new FixedSession(new Ready(homeAccount))),
    ],
  });
  containers.push(container);
  const sets: string[][] = [];
  // Listens before the Android provider is built, so that a change made by its first check is
  // recorded too. The set is copied because the expectations compare plain arrays.
  container.listen(awayProvider, (_previous, next) => sets.push([...next]));
  container.listen(androidAwayProvider, () => {});
  const reasons = () => [...container.read(awayProvider)];
  const pip = (on: boolean) => host?.native.push("pictureInPicture", { on });
  return { container, host, history, sets, reasons, pip };
}

describe("picture in picture", () => {
  test("follows the host's reports; entering twice changes the set once, leaving removes the reason", async () => {
    const { container, sets, reasons, pip } = start();
    container.listen(pictureInPictureProvider, () => {});
    await settle();
    expect(reasons()).toEqual([]);
    await pip(true);
    await pip(true);
    await settle();
    expect(container.read(pictureInPictureProvider)).toBe(true);
    // Two reports of true give one entry: holding a reason that is already held notifies nobody.
    expect(sets).toEqual([["pictureInPicture"]]);
    await pip(false);
    await settle();
    expect(container.read(pictureInPictureProvider)).toBe(false);
    expect(sets).toEqual([["pictureInPicture"], []]);
  });

  test("without the bridge nothing is listened to and the reasons stay empty", async () => {
    // Both addresses carry a locked call and would add the lock-screen reason if there were a
    // bridge, so an empty set shows that the provider returned before subscribing to the history.
    const { container, history, reasons } = start({ host: null, path: AppRoutes.lockedCall("c1") });
    history.push(AppRoutes.lockedCall("c2"));
    await settle();
    expect(container.read(pictureInPictureProvider)).toBe(false);
    expect(reasons()).toEqual([]);
  });
});

describe("the lock-screen call page", () => {
  test("a locked-call address adds the reason, any other address removes it", async () => {
    const { history, sets, reasons } = start();
    await settle();
    const go = async (address: string) => {
      history.push(address);
      await settle();
    };
    await go(AppRoutes.lockedCall("c1"));
    expect(reasons()).toEqual(["lockScreen"]);
    await go(AppRoutes.lockedCall("c2"));
    await go("/call");
    expect(reasons()).toEqual([]);
    await go(AppRoutes.chat("c1"));
    // Four moves, two notifications: c1 adds the reason, c2 keeps it, "/call" without the
    // parameter removes it, and the chat page finds it already gone.
    expect(sets).toEqual([["lockScreen"], []]);
  });

  test("an app that starts on a locked-call address is away right after the building", async () => {
    const { reasons } = start({ path: AppRoutes.lockedCall("c1") });
    // The first check is queued as a microtask while the provider is built, so a read in the same
    // synchronous run still sees nothing. One awaited promise is enough to let it run.
    expect(reasons()).toEqual([]);
    await Promise.resolve();
    expect(reasons()).toEqual(["lockScreen"]);
  });

  test("once disposed, neither its queued check nor a route change touches the reasons", async () => {
    const host = new FakeAndroidHost();
    const history = createMemoryHistory({ initialEntries: [AppRoutes.lockedCall("c1")] });
    // Built by hand instead of with `start`, because the bridge must depend on a flag that can
    // change after the provider was built.
    const container = new ProviderContainer({
      overrides: [
        androidNativeProvider.overrideWith((ref) => (ref.watch(bridgeOn) ? host.bridge : null)),
        routerHistoryProvider.overrideWithValue(history),
        sessionProvider.overrideWith(() => new FixedSession(new Ready(homeAccount))),
      ],
    });
    containers.push(container);
    container.listen(androidAwayProvider, () => {});
    // The bridge goes before the queued check runs: the value built with it is disposed.
    container.read(bridgeOn.notifier).set(false);
    // The read brings the provider up to date with the null bridge before any microtask can run,
    // which is the order this test depends on.
    container.read(androidAwayProvider);
    await settle();
    // A subscription left over from the first build would add the lock-screen reason at this
    // address.
    history.push(AppRoutes.lockedCall("c2"));
    await settle();
    expect([...container.read(awayProvider)]).toEqual([]);
  });
});
