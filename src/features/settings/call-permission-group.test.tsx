import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../../core/i18n/catalogue-assets";
import { Texts, texts } from "../../core/i18n/texts";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { androidNativeProvider, callPermissionsProvider } from "../../core/notify/platform-providers";
import { ProviderContainer, ProviderScope } from "../../lib/providers";
import type { AndroidNative, CallPermissions } from "../../platform/platform-members";
import { FakeAndroidNative } from "../../platform/testing/fake-android-native";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { LocaleScope } from "../kit/ui-context";
import { CallPermissionGroup } from "./call-permission-group";

beforeAll(async () => {
  if (texts.current === undefined) texts.set(await Texts.load(catalogueAssets));
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const rowValue = (key: string) => byKey(key)?.querySelector("[data-row-value]")?.textContent ?? null;
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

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

const perms = (fullScreen: boolean | null, batteryExempt: boolean | null): CallPermissions => ({
  fullScreen,
  batteryExempt,
});

test("off Android the group shows nothing", async () => {
  const { view } = await show(null);
  expect(view.container.innerHTML).toBe("");
});

describe("the rows follow what the host reports", () => {
  test.each([
    // fullScreen, batteryExempt, full-screen row value (null: no row), battery row value (null: none)
    [true, false, "On", "On"],
    [false, true, "Off", "Off"],
    [null, false, null, "On"],
    [true, null, "On", null],
    [null, null, null, null],
  ])("fullScreen %s, batteryExempt %s", async (fullScreen, batteryExempt, fullScreenValue, batteryValue) => {
    await show(new FakeAndroidNative(perms(fullScreen, batteryExempt)));
    expect(
      screen.getByText(texts.current?.text("en", "native.settings.callsHint") ?? "missing"),
    ).toBeTruthy();
    if (fullScreenValue === null) {
      expect(byKey("settings-callsFullScreen")).toBeNull();
    } else {
      expect(screen.getByRole("button", { name: /Full-screen calls/ })).toBe(
        byKey("settings-callsFullScreen"),
      );
      expect(rowValue("settings-callsFullScreen")).toBe(fullScreenValue);
    }
    expect(screen.getByRole("button", { name: /Battery optimisation/ })).toBe(byKey("settings-battery"));
    expect(rowValue("settings-battery")).toBe(batteryValue);
    expect(byKey("settings-battery")?.querySelector("[data-chevron]")).not.toBeNull();
  });
});

describe("a tap opens the matching system setting", () => {
  test.each([
    [
      "settings-callsFullScreen",
      perms(false, false),
      { method: "openPermissionSettings", which: "fullScreen" },
    ],
    // While optimised, the system's own exemption request is the shorter way.
    ["settings-battery", perms(true, false), { method: "requestBatteryExemption" }],
    ["settings-battery", perms(true, true), { method: "openPermissionSettings", which: "battery" }],
    ["settings-battery", perms(true, null), { method: "openPermissionSettings", which: "battery" }],
  ])("%s with %o", async (key, reported, ask) => {
    const native = new FakeAndroidNative(reported);
    await show(native);
    fireEvent.click(byKey(key) as HTMLElement);
    expect(native.asks).toEqual([{ method: "callPermissions" }, ask]);
  });
});

test("each return to the foreground reads the permissions again", async () => {
  const native = new FakeAndroidNative(perms(false, false));
  const { signals } = await show(native);
  expect(rowValue("settings-callsFullScreen")).toBe("Off");

  // The user allowed both in the system settings and came back.
  native.permissions = perms(true, true);
  await act(() => signals.lifecycle.add("paused"));
  await settle();
  expect(rowValue("settings-callsFullScreen")).toBe("Off");
  await act(() => signals.lifecycle.add("resumed"));
  await settle();
  expect(rowValue("settings-callsFullScreen")).toBe("On");
  expect(rowValue("settings-battery")).toBe("Off");
  expect(native.asks.filter((ask) => ask.method === "callPermissions")).toHaveLength(2);
});

test("while the host has not answered, or when it failed, nothing shows", async () => {
  let answer: (value: CallPermissions) => void = () => {};
  const native = new FakeAndroidNative();
  native.permissions = () => new Promise((resolve) => (answer = resolve));
  const { view, container } = await show(native);
  expect(view.container.innerHTML).toBe("");
  await act(async () => answer(perms(true, true)));
  expect(byKey("settings-battery")).not.toBeNull();

  native.permissions = () => Promise.reject(new Error("host gone"));
  await act(() => container.invalidate(callPermissionsProvider));
  await settle();
  expect(view.container.innerHTML).toBe("");
});
