// A small screen on the theme root, for the theme's browser tests: built with its fonts like the app, in
// the language of "?lang=", with hooks to change the appearance and to push a page.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { themeVars } from "../../src/core/theme/css-vars";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { Fonts } from "../../src/core/theme/fonts";
import { AnimationController, FixedAnimation } from "../../src/core/theme/page-animation";
import { useTransitionContext } from "../../src/core/theme/screen-motion";
import { ScreenSlideTransitionsBuilder } from "../../src/core/theme/screen-slide";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { Appearance } from "../../src/gen/api.g";

const lang = pickUiLang(new URLSearchParams(location.search).get("lang") ?? "en");
/**
 * The page awaits its catalogues here, so the first render already has its texts.
 */
const texts = await Texts.load(catalogueAssets);
// The catalogues hold no text with a name in it yet: one of the page's own, filled by the same lookup.
const pageTexts = new Texts(new Map([["ar", new Map([["page.sent", "{name} أرسل رسالة"]])]]));
/**
 * The exclamation mark has no direction of its own. Simply joined into a right-to-left sentence,
 * it can land on the wrong side of the Latin name. The "sent-raw" line shows that plain joining,
 * to compare with the line filled by the lookup.
 */
const sender = "Ada!";
const builder = new ScreenSlideTransitionsBuilder();
/**
 * One controller drives both pages of the stage, so they move in step. It lives outside React,
 * where the hooks can reach it.
 */
const pushed = new AnimationController({ durationMs: builder.transitionDurationMs });

/**
 * A placeholder until ThemePage first renders; a call before that changes nothing.
 */
let setAppearance: (appearance: Appearance) => void = () => {};

/**
 * Shows a page change halfway or at rest without a router. The covered page has fully arrived and
 * takes the controller as its second animation, the one for being covered. The pushed page takes
 * it as its own entrance, with nothing above it. Being later in the document, the pushed page is
 * painted over the other.
 */
function Stage(): ReactNode {
  const context = useTransitionContext();
  const page = (key: string, label: string) => (
    <div data-key={key} style={{ position: "absolute", inset: 0, background: `var(${themeVars.raised})` }}>
      {label}
    </div>
  );
  // The fixed size and the hidden overflow clip a page that has slid out of the box.
  return (
    <div data-key="stage" style={{ position: "relative", width: 300, height: 120, overflow: "hidden" }}>
      {builder.buildTransitions(
        { fullscreenDialog: false },
        context,
        FixedAnimation.completed,
        pushed,
        page("covered", "1"),
      )}
      {builder.buildTransitions(
        { fullscreenDialog: false },
        context,
        pushed,
        FixedAnimation.dismissed,
        page("pushed", "2"),
      )}
    </div>
  );
}

function ThemePage(): ReactNode {
  const [appearance, set] = useState(defaultAppearance);
  // Hands React's setter to the hook outside. The setter stays the same between renders, so
  // assigning it each time is harmless.
  setAppearance = set;
  return (
    <div dir={dirOf(lang)} lang={lang}>
      <ThemeRoot appearance={appearance} lang={lang}>
        <p data-key="line" style={{ margin: 0, width: 600 }}>
          {texts.text(lang, "limit.cut", { max: 120 })}
        </p>
        <p data-key="sent" style={{ margin: 0, width: 600 }}>
          {pageTexts.text(lang, "page.sent", { name: sender })}
        </p>
        <p data-key="sent-raw" style={{ margin: 0, width: 600 }}>
          {`${sender} أرسل رسالة`}
        </p>
        <div dir="ltr">
          <span data-key="wide" style={{ ...Fonts.archivo(400, 125), fontSize: 32 }}>
            Murmelo brings voices together
          </span>
          <br />
          <span data-key="narrow" style={{ ...Fonts.archivo(400, 75), fontSize: 32 }}>
            Murmelo brings voices together
          </span>
          <br />
          <span data-key="serif" style={{ fontFamily: `var(${themeVars.fontSerif})`, fontSize: 32 }}>
            Murmelo
          </span>
        </div>
        <Stage />
      </ThemeRoot>
    </div>
  );
}

const hooks = {
  lang,
  // The arrow function looks up setAppearance when called; naming the variable directly here would
  // keep the placeholder for good. The test passes plain JSON, which is turned into an Appearance
  // first.
  setAppearance: (json: unknown) => setAppearance(Appearance.fromJson(json)),
  push: () => pushed.forward(),
  pop: () => pushed.reverse(),
};

declare global {
  interface Window {
    __theme?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<ThemePage />);
window.__theme = hooks;
