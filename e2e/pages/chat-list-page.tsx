// The chat list pane over the web build's whole store stack (session, socket, sync engine, chat list and
// live state), for the chat list's browser test: in the language of "?lang=", as wide as "?width="
// (the wide shell's 360 by default), with the chat of "?selected=" open beside it. Where the pane
// would go is recorded instead of navigating.
import { createRoot } from "react-dom/client";
import { databaseHostProvider } from "../../src/core/db/database-host-provider";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { sessionProvider } from "../../src/core/session/session-controller";
import {
  chatLiveProvider,
  chatSyncProvider,
  chatsRepoProvider,
  messagesRepoProvider,
} from "../../src/core/sync/store-providers";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ChatListPane } from "../../src/features/chats/chat-list-pane";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
const selected = params.get("selected");
const width = Number(params.get("width") ?? "360");

texts.set(await Texts.load(catalogueAssets));
const container = new ProviderContainer({
  overrides: [databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership: new TabOwnership() }))],
});
// The services that the root view keeps alive.
container.listen(messagesRepoProvider, () => {});
container.listen(chatsRepoProvider, () => {});
container.listen(chatLiveProvider, () => {});

const went: string[] = [];

const hooks = {
  went,
  session: () => String(container.read(sessionProvider).value ?? "none"),
  engineReady: async () => {
    const engine = container.read(chatSyncProvider);
    if (engine === null) return false;
    await engine.started;
    return true;
  },
};

declare global {
  interface Window {
    __chatList?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div
          data-key="pane-box"
          dir={dirOf(lang)}
          lang={lang}
          style={{ position: "relative", width, height: "100vh" }}
        >
          <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
            <ChatListPane selectedChatId={selected} go={(path) => went.push(path)} />
          </ScreenLook>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
window.__chatList = hooks;
