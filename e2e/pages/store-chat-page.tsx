// What the browser-test pages of one chat share: the web build's whole store stack started for the
// chat of "?chat=" in the language of "?lang=", the bubble context of a fixed partner, and the page's
// frame in the chat screen's look.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { databaseHostProvider } from "../../src/core/db/database-host-provider";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import {
  chatLiveProvider,
  chatSyncProvider,
  chatsRepoProvider,
  messagesRepoProvider,
} from "../../src/core/sync/store-providers";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import type { BubbleContext } from "../../src/features/bubble/bubble-context";
import { MessageLine } from "../../src/features/bubble/message-line";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { Toasts } from "../../src/features/toasts/toasts";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

export const params = new URLSearchParams(location.search);
export const lang = pickUiLang(params.get("lang") ?? "en");
export const chatId = params.get("chat") ?? "";

texts.set(await Texts.load(catalogueAssets));
export const container = new ProviderContainer({
  overrides: [databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership: new TabOwnership() }))],
});
container.listen(messagesRepoProvider, () => {});
container.listen(chatsRepoProvider, () => {});
container.listen(chatLiveProvider, () => {});

const noActions: BubbleContext["actions"] = {
  openMenu: async () => {},
  reply: () => {},
  showId: () => {},
  heart: () => {},
  openLink: () => {},
  retryTranslation: async () => false,
  openMedia: () => {},
};

/** The bubbles' context in a chat with "Ana Lima", over the messages shown; bubbles act on nothing. */
export function partnerContext(
  myId: string,
  items: readonly ChatMessage[],
  changes: Partial<BubbleContext> = {},
): BubbleContext {
  return {
    myId,
    name: "Ana Lima",
    displayName: "Ana Lima",
    actions: noActions,
    shownOriginals: new Set(),
    byId: new Map(items.filter((m) => !m.pending).map((m) => [m.message.id, m])),
    live: null,
    languagesDiffer: false,
    bigEmoji: true,
    haptics: false,
    motion: false,
    ...changes,
  };
}

/** Whether the store's sync engine has started, which a test waits for before it acts on the chat. */
export async function engineReady(): Promise<boolean> {
  const engine = container.read(chatSyncProvider);
  if (engine === null) return false;
  await engine.started;
  return true;
}

/** The messages as a plain column of bubbles, each joined to the neighbours of the same sender. */
export function MessageLines({ items, ctx }: { items: readonly ChatMessage[]; ctx: BubbleContext }) {
  return items.map((m, i) => (
    <MessageLine
      key={m.key}
      message={m}
      ctx={ctx}
      joinsPrevious={items[i - 1]?.message.senderId === m.message.senderId}
      joinsNext={items[i + 1]?.message.senderId === m.message.senderId}
      flash={false}
    />
  ));
}

/** Renders the page's content over the store, in the chat screen's look, with toasts. */
export function renderChatPage(content: ReactNode): void {
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div dir={dirOf(lang)} lang={lang} style={{ position: "relative", height: "100vh" }}>
          <ScreenLook screen={ScreenTheme.chat} className="mu-screen">
            <Toasts>{content}</Toasts>
          </ScreenLook>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
}
