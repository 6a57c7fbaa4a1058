// The call screen's route sheet and devices sheet on a night or a paper screen, for their browser
// test: the routes come from a fake Android host and the devices from a fake room, in "?lang=".
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { callDevicesProvider, HardwareCallDevices } from "../../src/core/call/call-devices";
import { callStoreProvider } from "../../src/core/call/call-store";
import { CallIdStore } from "../../src/core/call/testing/call-id-store";
import { FakeCallRoom } from "../../src/core/call/testing/fake-call-room";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { androidNativeProvider } from "../../src/core/notify/platform-providers";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { AudioRouteButton, showAudioRouteSheet } from "../../src/features/call/audio-route";
import { showDevicesSheet } from "../../src/features/call/devices-sheet";
import "../../src/features/kit/common.css";
import { LocaleScope, type UiContext, useUiContext } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";
import { FakeAndroidHost } from "../../src/platform/testing/fake-android-host";

const lang = pickUiLang(new URLSearchParams(location.search).get("lang") ?? "en");
/**
 * Only "light" gives the paper screen; a missing or different value gives night.
 */
const kind = new URLSearchParams(location.search).get("theme") === "light" ? "rest" : "night";
texts.set(await Texts.load(catalogueAssets));
const host = new FakeAndroidHost();
const room = new FakeCallRoom();
// The lists include the edge cases: no audio outputs at all, and a second camera whose label is
// empty, so the sheet has to cope with a device that has no name.
room.devices = {
  audioinput: [
    { deviceId: "default", label: "Default microphone" },
    { deviceId: "mic2", label: "USB headset microphone" },
  ],
  audiooutput: [],
  videoinput: [
    { deviceId: "cam1", label: "Front camera" },
    { deviceId: "cam2", label: "" },
  ],
};
// Makes the second microphone the chosen one, so the selection differs from the first entry in the
// list.
room.chosen.set("audioinput", "mic2");
/**
 * The fake host stands behind the Android bridge and the fake room behind the device list. The
 * room is passed as a function, and the second function returns null.
 */
const container = new ProviderContainer({
  overrides: [
    androidNativeProvider.overrideWithValue(host.bridge),
    callStoreProvider.overrideWith(() => new CallIdStore()),
    callDevicesProvider.overrideWithValue(
      new HardwareCallDevices(
        () => room,
        () => null,
      ),
    ),
  ],
});
/**
 * Empty until Capture has rendered. It carries the UI context out of React to the hooks, which
 * open the sheets from outside the tree.
 */
let context: UiContext | null = null;

/**
 * Renders nothing and exists for its side effect. It must sit inside LocaleScope and ScreenLook to
 * pick up their context, and it stores the latest one each time it renders.
 */
function Capture(): ReactNode {
  context = useUiContext();
  return null;
}

function Screen(): ReactNode {
  // State without a setter: the screen is picked on the first render and stays the same object
  // afterwards.
  const [screen] = useState(kind === "night" ? ScreenTheme.night : ScreenTheme.rest);
  return (
    <ScreenLook screen={screen} className="mu-screen">
      <div
        className="mu-screen"
        style={{
          background: "var(--mu-background)",
          color: "var(--mu-ink)",
          padding: 16,
          minHeight: "100vh",
        }}
      >
        <Capture />
        <AudioRouteButton />
      </div>
    </ScreenLook>
  );
}

/**
 * `routes` plays the phone's part by pushing an "audioRoute" event through the fake host. The two
 * openers cast the context without checking it, so they may only be called once the page has
 * rendered; each returns what its sheet function returns.
 */
const hooks = {
  routes: (value: unknown) => host.native.push("audioRoute", value),
  openRoutes: () => showAudioRouteSheet(context as UiContext, container),
  openDevices: () => showDevicesSheet(context as UiContext, container),
};

declare global {
  interface Window {
    __callSheets?: typeof hooks;
  }
}

const root = document.getElementById("root");
// Without a root element nothing renders and Capture never runs, so the context stays null.
if (root)
  createRoot(root).render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div dir={dirOf(lang)} lang={lang}>
          <Screen />
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
// The hooks appear once the render has been requested, which can be before Capture has run. Wait
// for the page's elements before opening a sheet.
window.__callSheets = hooks;
