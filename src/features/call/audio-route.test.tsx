/*
 * Checks the label table of audio routes and, through a rendered button, how route events from a
 * fake Android host reach the call screen. A component test calls `show`, which wraps the host's
 * bridge in a container, renders the button and returns an `event` helper; the test then pushes
 * route events and reads the page. Containers gather in a shared list that is emptied after each
 * test, once open layers are closed. The sheet test runs the whole loop, from an event through the
 * tap and the choice to the request that arrives back at the host.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { callStoreProvider } from "../../core/call/call-store";
import { CallIdStore } from "../../core/call/testing/call-id-store";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import { AudioRoute } from "../../platform/android-native";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { byKey, en } from "../../test/screen-queries";
import { closeLayers } from "../kit/testing/layers";
import { LocaleScope } from "../kit/ui-context";
import { AudioRouteButton, audioRouteLabel } from "./audio-route";

beforeAll(async () => {
  // `texts` is shared state, so a catalogue that is already set is kept instead of being loaded
  // again.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(async () => {
  // The sheet reads providers from its container, so layers close before the containers are
  // disposed.
  await closeLayers();
  // `splice(0)` empties the list while handing over its content, so no container is disposed a
  // second time after the next test.
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * Gives queued promise callbacks a turn, inside `act` so that the updates they cause are rendered
 * before the test reads on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const earpiece = { id: "r1", type: "earpiece", name: "Phone" };
const bluetooth = { id: "r2", type: "bluetooth", name: "Car kit" };
/**
 * With no further arguments `available` is an empty array, so `routesOf(null)` is the event that
 * takes the button away.
 */
const routesOf = (route: string | null, ...available: object[]) => ({ route, available });

async function show(host: FakeAndroidHost) {
  const container = new ProviderContainer({
    overrides: [
      androidNativeProvider.overrideWithValue(host.bridge),
      callStoreProvider.overrideWith(() => new CallIdStore()),
    ],
  });
  // Registered before rendering, so a render that throws still leaves the container to the
  // cleanup.
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <AudioRouteButton />
      </LocaleScope>
    </ProviderScope>,
  );
  await settle();
  const event = async (value: unknown) => {
    await act(() => host.native.push("audioRoute", value));
    await settle();
  };
  return { container, event };
}

// The test passes a `t` that returns its key, so a dotted label means the name was passed over.
// The earpiece, wired and loudspeaker rows carry names too, which shows that those types ignore
// them.
test.each<[string, AudioRoute, string]>([
  ["a Bluetooth route with a name", new AudioRoute("b", "bluetooth", "Car kit"), "Car kit"],
  ["a Bluetooth route without one", new AudioRoute("b", "bluetooth", ""), "native.call.bluetooth"],
  ["an unlisted type with a name", new AudioRoute("u", "usb", "Dock"), "Dock"],
  ["an unlisted type without one", new AudioRoute("u", "usb", ""), "native.call.audioRoute"],
  [
    "an earpiece, whatever its name",
    new AudioRoute("e", "earpiece", "Phone speaker"),
    "native.call.earpiece",
  ],
  ["a wired headset", new AudioRoute("w", "wired", "Jack"), "native.call.wired"],
  ["the loudspeaker", new AudioRoute("s", "speaker", "Loud"), "native.call.speaker"],
])("%s is labelled as the table says", (_name, route, label) => {
  expect(audioRouteLabel((key) => key, route)).toBe(label);
});

describe("AudioRouteButton", () => {
  test("shows the current route; an empty event hides it", async () => {
    const { event } = await show(new FakeAndroidHost());
    expect(byKey("call-route")).toBeNull();

    await event(routesOf("r2", earpiece, bluetooth));
    const button = byKey("call-route");
    expect(button?.getAttribute("title")).toBe(`${en("native.call.audioRoute")}: Car kit`);
    expect(button?.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("bluetooth");

    await event(routesOf(null));
    expect(byKey("call-route")).toBeNull();
  });

  test("with no current route: the speaker-group icon and the tooltip without a colon", async () => {
    const { event } = await show(new FakeAndroidHost());
    // The id `gone` matches neither offered route, so there is no current route while the list
    // still exists: the button stays, with the fallback icon.
    await event(routesOf("gone", earpiece, bluetooth));
    const button = byKey("call-route");
    expect(button?.getAttribute("title")).toBe(en("native.call.audioRoute"));
    expect(button?.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("group");
  });

  test("the sheet lists the routes in the host's order, follows events, and a tap asks the host and closes", async () => {
    const host = new FakeAndroidHost();
    const { event } = await show(host);
    await event(routesOf("r1", earpiece, bluetooth));
    await act(async () => byKey("call-route")?.click());
    const rows = () => [
      ...document.querySelectorAll<HTMLElement>('[data-key="route-sheet"] [role="option"]'),
    ];
    expect(rows().map((row) => [row.dataset.key, row.getAttribute("aria-selected")])).toEqual([
      ["route-r1", "true"],
      ["route-r2", "false"],
    ]);
    expect(byKey("route-r1")?.textContent).toBe(en("native.call.earpiece"));

    // The sheet is already open here, so the mark has to move from `r1` to `r2` without reopening
    // it.
    await event(routesOf("r2", earpiece, bluetooth));
    expect(byKey("route-r2")?.getAttribute("aria-selected")).toBe("true");

    await act(async () => {
      fireEvent.click(byKey("route-r1") as HTMLElement);
    });
    await settle();
    expect(host.native.calls.at(-1)).toEqual({ method: "setAudioRoute", args: { id: "r1" } });
    expect(byKey("route-sheet")).toBeNull();
  });
});
