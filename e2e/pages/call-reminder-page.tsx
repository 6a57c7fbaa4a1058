// The call-permission group as the notification settings show it, and the reminder over it, on a fake
// Android host in the page that reports the permissions of "?fullScreen=" and "?battery=" and records
// what the rows ask of it; in the language of "?lang=" and the device's light or dark.
import "../../src/app.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { androidNativeProvider } from "../../src/core/notify/platform-providers";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { showCallReminder } from "../../src/features/notify/call-reminder";
import { RootUiContext, rootUiContextProvider } from "../../src/features/notify/root-ui-context";
import { CallPermissionGroup } from "../../src/features/settings/call-permission-group";
import { Toasts } from "../../src/features/toasts/toasts";
import { AppearanceTheme } from "../../src/gen/api.g";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";
import { FakeAndroidHost } from "../../src/platform/testing/fake-android-host";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
texts.set(await Texts.load(catalogueAssets));
const host = new FakeAndroidHost().permissions({
  fullScreen: params.get("fullScreen") ?? undefined,
  battery: params.get("battery") ?? undefined,
});
const container = new ProviderContainer({
  overrides: [androidNativeProvider.overrideWithValue(host.bridge)],
});

const appearance = defaultAppearance.copyWith({ theme: AppearanceTheme.auto });

function Page(): ReactNode {
  const media = useMediaInfo();
  return (
    <LocaleScope lang={lang}>
      <ThemeRoot
        appearance={appearance}
        lang={lang}
        systemDark={media?.platformDark}
        screen={ScreenTheme.rest}
      >
        <div
          dir={dirOf(lang)}
          style={{
            minHeight: "100vh",
            padding: "8px 16px",
            boxSizing: "border-box",
            background: "var(--mu-background)",
            color: "var(--mu-ink)",
          }}
        >
          <Toasts>
            <RootUiContext />
            <main data-key="permissions-page">
              <h1 style={{ margin: "8px 0", fontSize: 20 }}>Murmelo</h1>
              <CallPermissionGroup />
            </main>
          </Toasts>
        </div>
      </ThemeRoot>
    </LocaleScope>
  );
}

let closed = 0;
const hooks = {
  /** Opens the reminder from the root's place, as the ringing does. */
  open: () => {
    const place = container.read(rootUiContextProvider).place;
    if (place === null) return false;
    showCallReminder(place.context, place.container).then(() => {
      closed += 1;
    });
    return true;
  },
  closed: () => closed,
  /** What the rows asked of the host, less the permission reads. */
  asked: () => host.native.calls.filter((call) => call.method !== "permissions"),
};

declare global {
  interface Window {
    __reminder?: typeof hooks;
  }
}

document.documentElement.lang = lang;
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <ProviderScope container={container}>
      <Page />
    </ProviderScope>,
  );
}
window.__reminder = hooks;
