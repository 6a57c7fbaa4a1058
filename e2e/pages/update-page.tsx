// The app as it starts, for the update's browser tests, but as an Android build of the product whose
// chat service and web site are the dev service this page came from. The installer is the web one
// with an opener that records the address instead of opening a tab; "?refuse" makes it refuse.
// With "?card" the page shows only the settings page's update card, in the language of "?lang=" and the
// device's light or dark.
import "../../src/app.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { databaseHostProvider } from "../../src/core/db/database-host-provider";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { tabOwnershipProvider } from "../../src/core/db/tab-ownership-provider";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { Toasts } from "../../src/features/toasts/toasts";
import { updateInstallerProvider } from "../../src/features/update/run-install";
import { UpdateCard } from "../../src/features/update/update-card";
import { productHostsProvider, updatePlatformProvider } from "../../src/features/update/update-check";
import { UpdateGate } from "../../src/features/update/update-gate";
import { AppearanceTheme } from "../../src/gen/api.g";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";
import { WebUpdateInstaller } from "../../src/platform/web/web-update-installer";
import { renderRoot } from "../../src/root-view";

const params = new URLSearchParams(location.search);
const opened: string[] = [];
const refuse = params.has("refuse");

texts.set(await Texts.load(catalogueAssets));
const ownership = new TabOwnership();
const container = new ProviderContainer({
  overrides: [
    databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership })),
    tabOwnershipProvider.overrideWithValue(ownership),
    productHostsProvider.overrideWithValue({ chatHost: location.hostname, webSite: location.origin }),
    updatePlatformProvider.overrideWithValue("android"),
    updateInstallerProvider.overrideWithValue(
      new WebUpdateInstaller((address) => {
        opened.push(address);
        return !refuse;
      }),
    ),
  ],
});

// The settings page's look with the device's light or dark.
const cardAppearance = defaultAppearance.copyWith({ theme: AppearanceTheme.auto });

function CardPage({ lang }: { readonly lang: string }): ReactNode {
  const media = useMediaInfo();
  return (
    <LocaleScope lang={lang}>
      <ThemeRoot
        appearance={cardAppearance}
        lang={lang}
        systemDark={media?.platformDark}
        screen={ScreenTheme.rest}
      >
        <div dir={dirOf(lang)} style={{ minHeight: "100vh", padding: "8px 16px", boxSizing: "border-box" }}>
          <Toasts>
            <UpdateGate>
              <main data-key="card-page">
                <UpdateCard />
              </main>
            </UpdateGate>
          </Toasts>
        </div>
      </ThemeRoot>
    </LocaleScope>
  );
}

const hooks = { opened };

declare global {
  interface Window {
    __update?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root !== null) {
  if (params.has("card")) {
    const lang = pickUiLang(params.get("lang") ?? "en");
    document.documentElement.lang = lang;
    createRoot(root).render(
      <ProviderScope container={container}>
        <CardPage lang={lang} />
      </ProviderScope>,
    );
  } else {
    renderRoot(root, container);
  }
}
window.__update = hooks;
