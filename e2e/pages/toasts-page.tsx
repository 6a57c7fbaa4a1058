// The toast overlay alone over an empty screen, in the language of "?lang=" and the device's light or
// dark; `window.__toasts.show` puts a catalogue text up as a toast until the next one.
import "../../src/app.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { type ToastsState, useToastsState } from "../../src/features/kit/toasts-state";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { Toasts } from "../../src/features/toasts/toasts";
import { AppearanceTheme } from "../../src/gen/api.g";

/**
 * Renders the toast overlay with a single invisible child, which hands the overlay's state to code
 * outside React. `window.__toasts.show` then looks a text up in the loaded catalogue and passes it
 * to that state. Both the overlay and the lookup use the language picked once from the address, so
 * another language needs a new page load.
 */
const params = new URLSearchParams(location.search);
/**
 * The "en" fallback covers only a missing parameter; "?lang=" with nothing after it reaches
 * pickUiLang as an empty string.
 */
const lang = pickUiLang(params.get("lang") ?? "en");
const catalogue = await Texts.load(catalogueAssets);
texts.set(catalogue);

let overlay: ToastsState | null = null;

/**
 * Has to stay inside Toasts in the tree, where the hook can reach that overlay's state; it draws
 * nothing itself.
 */
function Grab(): ReactNode {
  overlay = useToastsState();
  return null;
}

const hooks = {
  show(key: string, wrap = false): void {
    // Before Grab has rendered, `overlay` is null and the call is silently dropped.
    overlay?.show(catalogue.text(lang, key), { duration: 600_000, wrap, key: "toast" });
  },
};

declare global {
  interface Window {
    __toasts?: typeof hooks;
  }
}

function Page(): ReactNode {
  const media = useMediaInfo();
  return (
    <LocaleScope lang={lang}>
      <ThemeRoot
        appearance={defaultAppearance.copyWith({ theme: AppearanceTheme.auto })}
        lang={lang}
        systemDark={media?.platformDark}
        screen={ScreenTheme.rest}
      >
        <div
          dir={dirOf(lang)}
          data-key="toasts-page"
          style={{ minHeight: "100vh", background: "var(--mu-background)" }}
        >
          <Toasts>
            <Grab />
          </Toasts>
        </div>
      </ThemeRoot>
    </LocaleScope>
  );
}

// The html element lies outside the React root, so its language and direction are set by hand.
document.documentElement.lang = lang;
document.documentElement.dir = dirOf(lang);
const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<Page />);
window.__toasts = hooks;
