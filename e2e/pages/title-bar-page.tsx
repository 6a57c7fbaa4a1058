// The window chrome around a night or a paper screen, over the runner window with a fake runner in the
// page that records what the title bar sends and makes the runner's reports: in the language of "?lang=".
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import "../../src/features/kit/common.css";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { WindowChrome, windowFrameProvider } from "../../src/features/shell/window-chrome";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";
import { FakeRunner } from "../../src/platform/testing/fake-runner";
import type { TitleBarLayout } from "../../src/platform/window-frame";

/**
 * Mounts the window chrome with a fake runner's window in place of the real one, and leaves hooks
 * on `window.__titleBar` for a test to drive it. Chrome and hooks share the one `runner`: what the
 * chrome sends is read back from it, and a "frame" report sent through it goes the other way. The
 * texts load before anything renders, and the hooks are published last, so their presence means
 * that loading is over.
 */
const lang = pickUiLang(new URLSearchParams(location.search).get("lang") ?? "en");
texts.set(await Texts.load(catalogueAssets));
const runner = new FakeRunner();
const container = new ProviderContainer({
  overrides: [windowFrameProvider.overrideWithValue(runner.window)],
});

type Kind = "night" | "paper";
/**
 * Does nothing until Screen first renders and puts its own state setter here.
 */
let show: (kind: Kind) => void = () => {};

/**
 * Keeps the screen kind in state. Since the kind is also the key of ScreenLook, going from "night"
 * to "paper" mounts a new subtree instead of updating the old one.
 */
function Screen(): ReactNode {
  const [kind, setKind] = useState<Kind>("night");
  show = setKind;
  return (
    <ScreenLook
      key={kind}
      screen={kind === "night" ? ScreenTheme.night : ScreenTheme.rest}
      className="mu-screen"
    >
      <div
        data-key={`screen-${kind}`}
        className="mu-screen"
        style={{
          background: "var(--mu-background)",
          color: "var(--mu-ink)",
          padding: 16,
          boxSizing: "border-box",
        }}
      >
        <h1 style={{ margin: 0, fontSize: 20 }}>{kind}</h1>
      </div>
    </ScreenLook>
  );
}

const hooks = {
  /** What the page asked of the runner, less the frame state's first ask. */
  calls: () => runner.host.methods.filter((method) => method !== "frame"),
  layouts: () => runner.argsOf("setTitleBar") as ReturnType<TitleBarLayout["toMap"]>[],
  report: async (report: unknown) => {
    await runner.send("frame", report);
  },
  // Looks `show` up at call time; handing over the variable itself would keep the empty starting
  // function for good.
  show: (kind: Kind) => show(kind),
};

declare global {
  interface Window {
    __titleBar?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div dir={dirOf(lang)} lang={lang} style={{ position: "fixed", inset: 0 }}>
          <WindowChrome>
            <Screen />
          </WindowChrome>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
window.__titleBar = hooks;
