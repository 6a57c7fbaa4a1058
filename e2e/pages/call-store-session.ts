// The web build's session, socket and sync engine in one provider container, for a page that drives
// the call store from a browser test or a benchmark: sign-in by code, the services the root view keeps
// alive, and whether the engine and the socket are up.
import { databaseHostProvider } from "../../src/core/db/database-host-provider";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { apiProvider } from "../../src/core/net/api/api-providers";
import { requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { chatSocketProvider } from "../../src/core/net/socket/chat-socket-provider";
import { SocketOpen } from "../../src/core/net/socket/socket-state";
import { sessionProvider } from "../../src/core/session/session-controller";
import { Ready } from "../../src/core/session/session-state";
import { chatLiveProvider, chatSyncProvider, chatsRepoProvider } from "../../src/core/sync/store-providers";
import { ProviderContainer } from "../../src/lib/providers";

export function callStoreSession() {
  const container = new ProviderContainer({
    overrides: [databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership: new TabOwnership() }))],
  });
  return {
    container,
    /** Starts the services the root view keeps alive. */
    keepAlive: () => {
      container.listen(chatsRepoProvider, () => {});
      container.listen(chatLiveProvider, () => {});
    },
    operations: {
      requestCode: (email: string) =>
        requestCode(container.read(apiProvider), { email, uiLang: "en" }).then(() => true),
      verify: (email: string, code: string) =>
        verifyCode(container.read(apiProvider), { email, uiLang: "en" }, code, {
          age: true,
          terms: true,
          privacy: true,
          sensitive: false,
        }).then(() => true),
      ready: async () => {
        if (!(container.read(sessionProvider).value instanceof Ready)) return false;
        const engine = container.read(chatSyncProvider);
        if (engine === null) return false;
        await engine.started;
        return true;
      },
      online: () => container.read(chatSocketProvider)?.state instanceof SocketOpen,
    },
  };
}
