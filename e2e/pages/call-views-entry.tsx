// The call's caption box, AI-translation notice and translation sheet over a call-like backdrop, for
// their browser test: in the language of "?lang=" and the device's light or dark. The call store is a
// stand-in that shows a fixed active call; "?form=full" or "?form=banner" picks the notice's form.
import "../../src/app.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { CallStore, callStoreProvider } from "../../src/core/call/call-store";
import { CallTranslation, CallView, NoticeAsk } from "../../src/core/call/call-view";
import { CaptionLine } from "../../src/core/call/caption-book";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { CallCaptions } from "../../src/features/call/call-captions";
import { CallNoticeView } from "../../src/features/call/call-notice";
import { showTranslateSheet } from "../../src/features/call/translate-sheet";
import { LocaleScope, type UiContext, useUiContext } from "../../src/features/kit/ui-context";
import { Toasts } from "../../src/features/toasts/toasts";
import { AppearanceTheme, CallPrefsMode, CallPrefsSelfView } from "../../src/gen/api.g";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
/**
 * Only "full" shows the notice that still asks; any other value gives the already answered one.
 */
const form = params.get("form") ?? "full";

texts.set(await Texts.load(catalogueAssets));

/**
 * Starts from a fresh call's fields and replaces some of them. The spread has to come first, or
 * the fresh call's own phase, translation and notice would overwrite the ones set here.
 */
const view = new CallView({
  ...CallView.first({ chatId: "c1", outgoing: true, video: false, callId: "k1" }),
  phase: "active",
  translation: new CallTranslation(CallPrefsMode.text, CallPrefsSelfView.both, "on"),
  notice: form === "full" ? new NoticeAsk(true, false) : NoticeAsk.answered,
});

/**
 * The view never changes, as the store returns the same object and both overridden actions are
 * empty. A choice made in the translation sheet therefore calls into the store without altering
 * the call.
 */
class PageStore extends CallStore {
  override build(): CallView {
    return view;
  }
  override setTranslate(): void {}
  override answerNotice(): void {}
}

const container = new ProviderContainer({
  overrides: [callStoreProvider.overrideWith(() => new PageStore())],
});

/**
 * The three lines differ on purpose in what they carry: the first has both a translation and a
 * further text, the second only a translation, and the third neither, like a sentence still being
 * spoken.
 */
const lines = [
  new CaptionLine(
    "1",
    true,
    "Hello Lena, can you hear me well?",
    "مرحبا لينا، هل تسمعينني جيدا؟",
    "Hello Lena, do you hear me well?",
    true,
    false,
    false,
  ),
  new CaptionLine(
    "2",
    false,
    "نعم، أسمعك بوضوح تام",
    "Yes, I hear you perfectly clearly",
    undefined,
    true,
    false,
    false,
  ),
  new CaptionLine("3", false, "هل نلتقي غدا في", undefined, undefined, false, false, false),
];

// "?bad": caption texts that must stay plain, wrapped text.
if (params.has("bad")) {
  // One hard case per entry: markup that would set `window.__injected` if it were parsed as HTML,
  // characters that switch the text direction, a 10,000-letter word with no place to break, and
  // half of a surrogate pair.
  const bad = [
    '<img src=x onerror="window.__injected=1"><b>bold</b>',
    "\u202Eevil\u202C \u2067isolated\u2069 \u200F",
    "w".repeat(10_000),
    "lone \uD800 surrogate",
  ];
  // Replaces the contents in place because `lines` is a constant. Each text fills all three text
  // fields, so it is tried wherever a caption shows one. The sides alternate with the index: b0
  // and b2 are mine, b1 and b3 the other side's.
  lines.splice(
    0,
    lines.length,
    ...bad.map((text, i) => new CaptionLine(`b${i}`, i % 2 === 0, text, text, text, true, false, false)),
  );
}

const calls: string[] = [];
let context: UiContext | null = null;

/**
 * Has to stay inside Toasts, ThemeRoot and LocaleScope, so that the sheet opened from the hook
 * gets the same surroundings as the page.
 */
function Capture(): ReactNode {
  context = useUiContext();
  return null;
}

function Page(): ReactNode {
  // Follows the device's light or dark through `systemDark`; the backdrop's gradient is fixed and
  // stays dark in both.
  const media = useMediaInfo();
  return (
    <LocaleScope lang={lang}>
      <ThemeRoot
        appearance={defaultAppearance.copyWith({ theme: AppearanceTheme.auto })}
        lang={lang}
        systemDark={media?.platformDark}
        screen={ScreenTheme.rest}
      >
        <Toasts>
          <Capture />
          <main
            dir={dirOf(lang)}
            data-key="call-views"
            style={{
              minHeight: "100vh",
              boxSizing: "border-box",
              padding: 16,
              display: "flex",
              flexDirection: "column",
              gap: 16,
              background: "linear-gradient(#2a2740, #141320)",
            }}
          >
            <h1 style={{ margin: 0, color: "#fff", fontSize: 18 }}>Lena</h1>
            <CallNoticeView
              notice={view.notice as NoticeAsk}
              visible
              on
              name="Lena"
              answer={(on) => calls.push(`answer ${on}`)}
              shown={() => calls.push("shown")}
            />
            <CallCaptions
              lines={lines}
              mode={CallPrefsMode.text}
              selfView={CallPrefsSelfView.both}
              note={null}
              name="Lena"
              retranslate={(id) => {
                // Logs the caption's id, for example "retranslate 2", and returns true as if the
                // request had been taken. The line itself stays unchanged.
                calls.push(`retranslate ${id}`);
                return true;
              }}
            />
          </main>
        </Toasts>
      </ThemeRoot>
    </LocaleScope>
  );
}

const hooks = {
  calls,
  // Does nothing before the first render has captured a context. The promise is not handed to the
  // test, and a rejection is swallowed, so the test has to look for the sheet in the page.
  sheet: () => {
    if (context !== null) showTranslateSheet(context, container).catch(() => {});
  },
};

declare global {
  interface Window {
    __callViews?: typeof hooks;
  }
}

document.documentElement.lang = lang;
/**
 * The page must contain this element, since the cast hides a null that `createRoot` would throw
 * on.
 */
const root = document.getElementById("root") as HTMLElement;
createRoot(root).render(
  <ProviderScope container={container}>
    <Page />
  </ProviderScope>,
);
// Published after the texts have loaded and the render was requested; `calls` inside it is the
// live log, not a snapshot.
window.__callViews = hooks;
