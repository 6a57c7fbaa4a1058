/*
 * Runs the audio route notifier against a fake Android host and checks which of the host's answers
 * and events become its state. `start` wires the container and keeps the provider listened to, and
 * building the provider already sends the first ask. Replies and holds for that ask must therefore
 * be set on the host before `start`. Held answers let a test choose whether an answer lands before
 * or after an event or a change of call.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { AudioRoute } from "../../platform/android-native";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { androidNativeProvider } from "../notify/platform-providers";
import { audioRoutesProvider } from "./audio-routes";
import { callStoreProvider } from "./call-store";
import { CallIdStore } from "./testing/call-id-store";

const earpiece = { id: "r1", type: "earpiece", name: "Phone" };
const speaker = { id: "r2", type: "speaker", name: "" };
/**
 * With no further arguments `available` is empty, which the notifier turns into null when it comes
 * as an event.
 */
const routesOf = (route: string | null, ...available: object[]) => ({ route, available });

/**
 * Promise callbacks that are already queued run before a timer does, so pending answers have been
 * handled when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * The default applies only to undefined, so passing null really means no bridge.
 */
function start(host: FakeAndroidHost | null = new FakeAndroidHost()) {
  const container = new ProviderContainer({
    overrides: [
      androidNativeProvider.overrideWithValue(host?.bridge ?? null),
      callStoreProvider.overrideWith(() => new CallIdStore()),
    ],
  });
  containers.push(container);
  container.listen(audioRoutesProvider, () => {});
  const store = () => container.read(callStoreProvider.notifier) as CallIdStore;
  const routes = () => container.read(audioRoutesProvider);
  const event = (value: unknown) => host?.native.push("audioRoute", value);
  return { container, host, store, routes, event };
}

describe("AudioRoutesNotifier", () => {
  test("without the bridge there is nothing to choose", async () => {
    const { routes } = start(null);
    await settle();
    expect(routes()).toBeNull();
  });

  test("takes the host's first answer, then each event; an empty event means nothing to choose", async () => {
    const host = new FakeAndroidHost();
    host.native.reply("audioRoutes", routesOf("r1", earpiece, speaker));
    const { routes, event } = start(host);
    await settle();
    expect(routes()?.currentRoute).toEqual(new AudioRoute("r1", "earpiece", "Phone"));
    await event(routesOf("r2", earpiece, speaker));
    await settle();
    expect(routes()?.currentRoute?.id).toBe("r2");
    await event(routesOf(null));
    await settle();
    expect(routes()).toBeNull();
  });

  test.each([
    ["a refusal", (held: { refuse(code: string): void }) => held.refuse("busy")],
    ["no route at all", (held: { answer(value: unknown): void }) => held.answer(routesOf(null))],
  ])("an answer of %s leaves the state as it was", async (_name, settleIt) => {
    const host = new FakeAndroidHost();
    const held = host.native.hold("audioRoutes");
    const { routes } = start(host);
    // Waits until the ask has arrived at the host, so the answer or refusal belongs to a call in
    // progress.
    await held.reached;
    settleIt(held);
    await settle();
    expect(routes()).toBeNull();
  });

  test("an answer that comes after a route event is ignored", async () => {
    const host = new FakeAndroidHost();
    const held = host.native.hold("audioRoutes");
    const { routes, event } = start(host);
    await held.reached;
    await event(routesOf("r2", earpiece, speaker));
    await settle();
    // The call has not changed, so the ask number still matches; the answer is dropped only
    // because the event has already set a state. Taking it would leave `r1` with one route instead
    // of `r2` with two.
    held.answer(routesOf("r1", earpiece));
    await settle();
    expect(routes()?.route).toBe("r2");
    expect(routes()?.available).toHaveLength(2);
  });

  test("a new call clears the routes before the host answers, and the old call's late answer is not taken", async () => {
    const host = new FakeAndroidHost();
    const { store, routes, event } = start(host);
    await settle();
    store().callIs("call-1");
    await settle();
    // Puts a value in place, so that the clearing by the next call can be seen.
    await event(routesOf("r1", earpiece, speaker));
    await settle();
    expect(routes()).not.toBeNull();

    // The hold is set first because a change of call asks the host straight away.
    const forFirst = host.native.hold("audioRoutes");
    store().callIs("call-2");
    // Checked without settling: the old call's routes must be gone as soon as the call id changes.
    expect(routes()).toBeNull();
    await forFirst.reached;
    const forSecond = host.native.hold("audioRoutes");
    store().callIs("call-3");
    await forSecond.reached;
    // Building asked first, then each call did, so this answers ask 3 while the counter stands at
    // 4. The state is null at this point, so the number alone keeps the answer out.
    forFirst.answer(routesOf("r1", earpiece));
    await settle();
    expect(routes()).toBeNull();
    forSecond.answer(routesOf("r2", speaker));
    await settle();
    expect(routes()?.route).toBe("r2");

    store().callIs(null);
    expect(routes()).toBeNull();
  });

  test("choosing a route asks the host with its id and leaves the state to the host's event", async () => {
    const host = new FakeAndroidHost();
    host.native.reply("audioRoutes", routesOf("r1", earpiece, speaker));
    const { container, routes } = start(host);
    await settle();
    await container.read(audioRoutesProvider.notifier).choose(new AudioRoute("r2", "speaker", ""));
    expect(host.native.calls.at(-1)).toEqual({ method: "setAudioRoute", args: { id: "r2" } });
    // The host sent no event after the request, so the earlier route stays current.
    expect(routes()?.route).toBe("r1");
  });
});
