// The incoming-call screen and the call bar for their browser test, in the language of "?lang=" and the
// device's light or dark. "?form=voice" or "?form=video" rings a call from "?name=" (Lena unless given);
// "?form=bar" shows the bar of an answered call over a plain chat-like page. The call store is a
// stand-in that records what the screens ask of it.
import "../../src/app.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { callClockProvider } from "../../src/core/call/call-clock";
import { CallStore, callStoreProvider } from "../../src/core/call/call-store";
import { CallView } from "../../src/core/call/call-view";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { CallBar } from "../../src/features/call/call-bar";
import { IncomingScreen } from "../../src/features/call/incoming-screen";
import { themeVar } from "../../src/features/kit/theme-var";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { AppearanceTheme } from "../../src/gen/api.g";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
const form = params.get("form") ?? "voice";
const name = params.get("name") ?? "Lena";

texts.set(await Texts.load(catalogueAssets));

const calls: string[] = [];

class PageStore extends CallStore {
  override build(): CallView {
    return CallView.idle();
  }
  override accept(callId: string, ...rest: unknown[]): boolean {
    calls.push(`accept ${callId}${rest.length === 0 ? "" : ` ${JSON.stringify(rest)}`}`);
    return true;
  }
  override decline(): void {
    calls.push("decline");
  }
  override restore(): void {
    calls.push("restore");
  }
}

// The bar's call was answered 65 s before the page opened.
const now = Date.now();
const clock = { now: () => now + 65_000, timer: () => ({ cancel: () => {} }) };

const container = new ProviderContainer({
  overrides: [
    callStoreProvider.overrideWith(() => new PageStore()),
    callClockProvider.overrideWithValue(clock),
  ],
});

const ringing = CallView.first({ chatId: "c1", outgoing: false, video: form === "video", callId: "k1" });
const answered = CallView.first({ chatId: "c1", outgoing: true, video: false, callId: "k1" }).copyWith({
  phase: "active",
  rung: true,
  answeredAt: now,
  minimized: true,
});

function ChatBehind(): ReactNode {
  return (
    <main
      style={{
        minHeight: "100vh",
        boxSizing: "border-box",
        background: themeVar("background"),
        color: themeVar("ink"),
        fontSize: 15,
      }}
    >
      <CallBar view={answered} topInset={24} />
      <h1 style={{ margin: 0, padding: "12px 16px", fontSize: 20 }}>{name}</h1>
      {["Bis morgen!", "See you at nine.", "Sounds good."].map((text) => (
        <p key={text} style={{ margin: "8px 16px" }}>
          {text}
        </p>
      ))}
    </main>
  );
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
        <div dir={dirOf(lang)} data-key="call-screens">
          {form === "bar" ? <ChatBehind /> : <IncomingScreen view={ringing} name={name} anonymous={false} />}
        </div>
      </ThemeRoot>
    </LocaleScope>
  );
}

const hooks = { calls };

declare global {
  interface Window {
    __callScreens?: typeof hooks;
  }
}

document.documentElement.lang = lang;
const root = document.getElementById("root") as HTMLElement;
createRoot(root).render(
  <ProviderScope container={container}>
    <Page />
  </ProviderScope>,
);
window.__callScreens = hooks;
