// The search bar over the chat of "?chat=", searching through the web build's own API client, above an
// empty stand-in for the thread, in the language of "?lang=". The test reads how often it was closed.
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { apiProvider } from "../../src/core/net/api/api-providers";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ChatSearch } from "../../src/features/chat-search/chat-search";
import { ChatSearchBar } from "../../src/features/chat-search/chat-search-bar";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
// Holds back the rest of the module, so the bar is never drawn before its texts are set.
texts.set(await Texts.load(catalogueAssets));
const container = new ProviderContainer();
/**
 * One search made outside React, shared by the bar that drives it and the state hook that reports
 * on it. It takes the API client from the same container that the component tree gets.
 */
const search = new ChatSearch(container.read(apiProvider), params.get("chat") ?? "");
let closed = 0;

const hooks = {
  closed: () => closed,
  // The fields are read anew at each call, so a test can poll this while a search runs; hits are
  // given as a count, not as the results themselves.
  state: () => ({
    status: search.status,
    index: search.index,
    hits: search.hits.length,
    moves: search.moves,
  }),
};

declare global {
  interface Window {
    __searchBar?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div dir={dirOf(lang)} lang={lang} style={{ position: "relative", height: "100vh" }}>
          <ScreenLook screen={ScreenTheme.chat} className="mu-screen">
            <main style={{ height: "100%", background: "var(--mu-background)" }}>
              <ChatSearchBar
                search={search}
                onClose={() => {
                  // Closing is only counted. The bar stays mounted, so a test can close it again
                  // and see the number go from 1 to 2.
                  closed += 1;
                }}
              />
            </main>
          </ScreenLook>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
// Set even when the page has no root element, in which case nothing is drawn.
window.__searchBar = hooks;
