// The store's shared objects: its clock, the sync engine of the signed-in account, and the chat list
// and live state built on that engine.
import { provider } from "../../lib/providers";
import { appDatabaseProvider } from "../db/app-database-provider";
import { appFilesProvider, pendingFilesFolderProvider } from "../db/local-folders";
import { errorType } from "../log/app-log";
import { ApiUploadTransport } from "../media/upload/upload-transport";
import { apiProvider } from "../net/api/api-providers";
import { chatSocketProvider } from "../net/socket/chat-socket-provider";
import { sessionProvider } from "../session/session-controller";
import { Ready } from "../session/session-state";
import { ChatLive } from "./chat-live";
import { ChatSync } from "./chat-sync";
import { ChatsRepo } from "./chats-repo";
import { MessagesRepo } from "./messages-repo";
import { storeLog } from "./sync-context";

export const storeClockProvider = provider((): (() => number) => Date.now, { name: "storeClock" });

// Only a change of the account id rebuilds the engine: a session check that keeps the same Ready
// account (its last value counts while it reloads or failed) keeps the engine and its work.
const readyAccountIdProvider = sessionProvider.select((session) =>
  session.value instanceof Ready ? session.value.me.id : null,
);

/** The sync engine of the signed-in account while the session is Ready and the socket exists. */
export const chatSyncProvider = provider(
  (ref): ChatSync | null => {
    const socket = ref.watch(chatSocketProvider);
    const me = ref.watch(readyAccountIdProvider);
    if (socket === null || me === null) return null;
    const database = ref.watch(appDatabaseProvider);
    const clock = ref.watch(storeClockProvider);
    const api = ref.watch(apiProvider);
    const pendingFolder = ref.watch(pendingFilesFolderProvider);
    const engine = new ChatSync({
      database,
      me,
      clock,
      pendingFolder,
      fileSystem: ref.read(appFilesProvider),
      socket,
      uploadTransport: new ApiUploadTransport(api),
    });
    // A failed start is logged by the engine, which tries again at the next open.
    engine.start().catch(() => {});
    ref.onDispose(() => {
      engine
        .close()
        .catch((error: unknown) => storeLog(`the message store did not close (${errorType(error)})`));
    });
    return engine;
  },
  { name: "chatSync" },
);

/** The messages repository over the engine, or null without one. */
export const messagesRepoProvider = provider(
  (ref): MessagesRepo | null => {
    const engine = ref.watch(chatSyncProvider);
    return engine === null ? null : new MessagesRepo(engine);
  },
  { name: "messagesRepo" },
);

/** The chat list repository over the engine's store and socket, or null without an engine. */
export const chatsRepoProvider = provider(
  (ref): ChatsRepo | null => {
    const engine = ref.watch(chatSyncProvider);
    if (engine === null) return null;
    const repo = new ChatsRepo(
      ref.watch(apiProvider),
      engine.database,
      engine.socket,
      engine.ready,
      engine.readable,
    );
    repo.start().catch((error: unknown) => storeLog(`the chat list did not start (${errorType(error)})`));
    ref.onDispose(() => {
      repo.close().catch(() => {});
    });
    return repo;
  },
  { name: "chatsRepo" },
);

/** The live chat state over the engine's socket, or null without an engine. */
export const chatLiveProvider = provider(
  (ref): ChatLive | null => {
    const engine = ref.watch(chatSyncProvider);
    if (engine === null) return null;
    const live = new ChatLive(engine.socket, engine.me);
    live.start();
    ref.onDispose(() => live.close());
    return live;
  },
  { name: "chatLive" },
);
