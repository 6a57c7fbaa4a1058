// The web build's whole store stack in one provider container, within reach of a browser test:
// session, socket, sync engine, chat list and live state. Loaded into a page of its own (not the app),
// because one tab at a time holds the local store. Bundled by that test only.
import { databaseHostProvider } from "../../src/core/db/app-database-provider";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { apiProvider } from "../../src/core/net/api/api-providers";
import { requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { sessionProvider } from "../../src/core/session/session-controller";
import { chatLiveProvider, chatSyncProvider, chatsRepoProvider } from "../../src/core/sync/store-providers";
import { ProviderContainer } from "../../src/lib/providers";

const container = new ProviderContainer({
  overrides: [databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership: new TabOwnership() }))],
});

const store = {
  requestCode: (email: string) =>
    requestCode(container.read(apiProvider), { email, uiLang: "de" }).then(() => true),
  verify: (email: string, code: string) =>
    verifyCode(container.read(apiProvider), { email, uiLang: "de" }, code, {
      age: true,
      terms: true,
      privacy: true,
      sensitive: false,
    }).then(() => true),
  /** Starts the services the root view keeps alive. */
  start: () => {
    container.listen(chatsRepoProvider, () => {});
    container.listen(chatLiveProvider, () => {});
    return true;
  },
  session: () => String(container.read(sessionProvider).value ?? "none"),
  engineReady: async () => {
    const engine = container.read(chatSyncProvider);
    if (engine === null) return false;
    await engine.started;
    return true;
  },
  chats: async () => {
    const engine = container.read(chatSyncProvider);
    if (engine === null) return [];
    return (
      await engine.database.executor.selectFrom("chats").select("id").orderBy("position").execute()
    ).map((r) => r.id);
  },
  bodies: async (chatId: string) => {
    const engine = container.read(chatSyncProvider);
    if (engine === null) return [];
    const rows = await engine.database.executor
      .selectFrom("messages")
      .select("json")
      .where("chat_id", "=", chatId)
      .orderBy("seq")
      .execute();
    return rows.map((row) => (JSON.parse(row.json) as { body: string }).body);
  },
};

declare global {
  interface Window {
    __store?: typeof store;
  }
}

window.__store = store;
