/*
 * Renders the call permission group against a fake Android host and checks both what it draws and
 * what it asks of the host. The show helper puts the host and fake activity signals into a fresh
 * container, renders, and waits for the first permission read to settle; assertions then find rows
 * by their data-key. Later reads are set off by playing lifecycle states through the signals or by
 * invalidating the permissions provider directly. Button names are matched by their English words,
 * so the texts must be loaded before the first render.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { androidNativeProvider, callPermissionsProvider } from "../../core/notify/platform-providers";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import type { AndroidNative } from "../../platform/android-native";
import { FakeAndroidHost } from "../../platform/testing/fake-android-host";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { LocaleScope } from "../kit/ui-context";
import { CallPermissionGroup } from "./call-permission-group";

beforeAll(async () => {
  // The texts are shared module state, so they are loaded only when nothing has set them yet.
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Taking the containers out with splice empties the list in the same step, so a later test
  // doesn't dispose them again.
  for (const container of containers.splice(0)) container.dispose();
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives null both for a missing row and for a row without a value. Tests that care about the
 * difference also check that the row exists.
 */
const rowValue = (key: string) => byKey(key)?.querySelector("[data-row-value]")?.textContent ?? null;
/**
 * The zero timer lets promise callbacks that are already queued run first, and act applies the
 * React updates they cause before the assertions.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * A null native plays a platform without the Android host. On return the first read has been given
 * its chance to finish, unless the test holds the answer back.
 */
async function show(native: AndroidNative | null) {
  const signals = new FakeActivitySignals("resumed");
  const container = new ProviderContainer({
    overrides: [
      androidNativeProvider.overrideWithValue(native),
      activitySignalsProvider.overrideWithValue(signals),
    ],
  });
  containers.push(container);
  const view = render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <CallPermissionGroup />
      </LocaleScope>
    </ProviderScope>,
  );
  await settle();
  return { view, signals, container };
}

/** A host that reports the permissions in its words; a missing word reports nothing. */
const reporting = (fullScreen?: string, battery?: string) =>
  new FakeAndroidHost().permissions({ fullScreen, battery });

/** What the group asked of the host after its first read. */
const asksOf = (host: FakeAndroidHost) => host.native.calls.map(({ method, args }) => ({ method, args }));

test("off Android the group shows nothing", async () => {
  const { view } = await show(null);
  expect(view.container.innerHTML).toBe("");
});

describe("the rows follow what the host reports", () => {
  // The battery row names the optimisation, not the exemption, so its value runs opposite to the
  // permission: "optimized" expects On and "exempt" expects Off. A full-screen state that isn't
  // reported removes its row, while an unknown battery state removes only the value.
  test.each([
    // the host's words for full-screen notices and the battery, the full-screen row's value (null: no
    // row), the battery row's value (null: none)
    ["granted", "optimized", "On", "On"],
    ["denied", "exempt", "Off", "Off"],
    [undefined, "optimized", null, "On"],
    ["granted", "unknown", "On", null],
    [undefined, undefined, null, null],
  ])("fullScreen %s, battery %s", async (fullScreen, battery, fullScreenValue, batteryValue) => {
    await show(reporting(fullScreen, battery).bridge);
    // The footer proves that the group was drawn, so a missing row below can't be mistaken for an
    // empty page.
    expect(
      screen.getByText(texts.current?.text("en", "native.settings.callsHint") ?? "missing"),
    ).toBeTruthy();
    if (fullScreenValue === null) {
      expect(byKey("settings-callsFullScreen")).toBeNull();
    } else {
      // Comparing the elements themselves ties the accessible name and the data-key to one button.
      expect(screen.getByRole("button", { name: /Full-screen calls/ })).toBe(
        byKey("settings-callsFullScreen"),
      );
      expect(rowValue("settings-callsFullScreen")).toBe(fullScreenValue);
    }
    expect(screen.getByRole("button", { name: /Battery optimisation/ })).toBe(byKey("settings-battery"));
    expect(rowValue("settings-battery")).toBe(batteryValue);
    expect(byKey("settings-battery")?.querySelector("[data-chevron]")).not.toBeNull();
  });

  test("a host that refuses reports nothing: the battery row alone, without a value", async () => {
    const host = new FakeAndroidHost();
    host.native.refuse("permissions", "no_activity");
    await show(host.bridge);
    expect(byKey("settings-callsFullScreen")).toBeNull();
    expect(rowValue("settings-battery")).toBeNull();
  });
});

describe("a tap opens the matching system setting", () => {
  // Each case has a host of its own, so recorded calls don't mix. In the last one the battery
  // state isn't reported; only a known lack of exemption leads to the direct request, so the
  // settings page opens instead.
  test.each([
    [
      "settings-callsFullScreen",
      reporting("denied", "optimized"),
      "openPermissionSettings",
      { which: "fullScreen" },
    ],
    // While optimised, the system's own exemption request is the shorter way.
    ["settings-battery", reporting("granted", "optimized"), "requestBatteryExemption", null],
    ["settings-battery", reporting("granted", "exempt"), "openPermissionSettings", { which: "battery" }],
    ["settings-battery", reporting("granted"), "openPermissionSettings", { which: "battery" }],
  ])("%s", async (key, host, method, args) => {
    await show(host.bridge);
    fireEvent.click(byKey(key) as HTMLElement);
    await settle();
    // The full list is compared, which also proves that the tap itself causes no second read.
    expect(asksOf(host)).toEqual([
      { method: "permissions", args: null },
      { method, args },
    ]);
  });
});

test("each return to the foreground reads the permissions again", async () => {
  const host = reporting("denied", "optimized");
  const { signals } = await show(host.bridge);
  expect(rowValue("settings-callsFullScreen")).toBe("Off");

  // The user allowed both in the system settings and came back.
  host.permissions({ fullScreen: "granted", battery: "exempt" });
  // The host's answers have already changed, but leaving the foreground must not read them, so the
  // row still says Off.
  await act(() => signals.lifecycle.add("paused"));
  await settle();
  expect(rowValue("settings-callsFullScreen")).toBe("Off");
  await act(() => signals.lifecycle.add("resumed"));
  await settle();
  expect(rowValue("settings-callsFullScreen")).toBe("On");
  expect(rowValue("settings-battery")).toBe("Off");
  // One read from the first render and one from the return; pausing added none.
  expect(host.native.methods.filter((method) => method === "permissions")).toHaveLength(2);
});

test("while the host has not answered, or when its answer broke, nothing shows", async () => {
  const host = new FakeAndroidHost();
  // Keeps the first answer pending until held.answer is called, which makes the state before any
  // value observable.
  const held = host.native.hold("permissions");
  const { view, container } = await show(host.bridge);
  expect(view.container.innerHTML).toBe("");
  await act(async () => held.answer({ fullScreen: "granted", battery: "exempt" }));
  await settle();
  expect(byKey("settings-battery")).not.toBeNull();

  host.native.on("permissions", () => {
    throw new TypeError("codec broke");
  });
  // Forces another read, which now meets the throwing handler. The rows drawn from the earlier
  // answer must disappear rather than stay as stale values.
  await act(() => container.invalidate(callPermissionsProvider));
  await settle();
  expect(view.container.innerHTML).toBe("");
});
