// The web build's whole store stack in one provider container, within reach of a browser test:
// session, socket, sync engine, chat list and live state. Loaded into a page of its own (not the app),
// because one tab at a time holds the local store. Bundled by that test only.
import { databaseHostProvider } from "../../src/core/db/database-host-provider";
import { TabOwnership } from "../../src/core/db/tab-ownership";
import { webDatabaseHost } from "../../src/core/db/web-database-host";
import { apiProvider } from "../../src/core/net/api/api-providers";
import { requestCode, verifyCode } from "../../src/core/net/api/endpoints/account";
import { sessionProvider } from "../../src/core/session/session-controller";
import { MediaDraft } from "../../src/core/sync/drafts";
import {
  chatLiveProvider,
  chatSyncProvider,
  chatsRepoProvider,
  messagesRepoProvider,
} from "../../src/core/sync/store-providers";
import { ProviderContainer } from "../../src/lib/providers";
import { FileSystemException } from "../../src/platform/file-source";
import { OpfsFolders } from "../../src/platform/web/opfs-folders";

/**
 * Everything but the database host is the ordinary provider. The hooks below read from this one
 * container, so they all see the same session, engine and database.
 */
const container = new ProviderContainer({
  overrides: [databaseHostProvider.overrideWithValue(webDatabaseHost({ ownership: new TabOwnership() }))],
});

const files = new OpfsFolders();

/** A file operation's value, or the file-system failure it ended with. */
async function attempt<T>(
  work: () => Promise<T>,
): Promise<{ value: T } | { failure: string; path: string; code: string | null }> {
  try {
    return { value: await work() };
  } catch (error) {
    // Only file-system failures become a result, copied into a plain object that a test can
    // compare. Any other error is thrown on, so a programming mistake is not taken for an expected
    // failure.
    if (error instanceof FileSystemException)
      return { failure: error.name, path: error.path, code: error.code };
    throw error;
  }
}

/**
 * Writes a file with the browser's own API, making its folder first. The path needs a folder part:
 * "a/b/c.bin" is split at its last slash into the folder "a/b" and the name "c.bin".
 */
async function put(path: string, bytes: Uint8Array): Promise<void> {
  const slash = path.lastIndexOf("/");
  // Has to come before the walk below, since getDirectoryHandle without the create option rejects
  // for a folder that does not exist.
  await files.makeFolder(path.slice(0, slash));
  let folder = await navigator.storage.getDirectory();
  // Empty parts are dropped because the browser refuses an empty name, so "/a//b" walks through
  // "a" and then "b".
  for (const name of path.slice(0, slash).split("/").filter(Boolean))
    folder = await folder.getDirectoryHandle(name);
  const writable = await (
    await folder.getFileHandle(path.slice(slash + 1), { create: true })
  ).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  // The bytes reach the file only when the stream closes; before that a reader finds the old
  // content. The stream starts empty, so a shorter text leaves no tail of a longer one.
  await writable.close();
}

async function text(path: string): Promise<string> {
  // The length is asked first because the read needs its end. Failures are not caught here; the
  // hook of the same name wraps this in attempt.
  const length = await files.length(path);
  return new TextDecoder().decode(await files.source(path).read(0, length));
}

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
    // Listening with an empty callback starts these two providers and keeps them in use. The call
    // returns before the engine is ready, so engineReady comes next.
    container.listen(chatsRepoProvider, () => {});
    container.listen(chatLiveProvider, () => {});
    return true;
  },
  session: () => String(container.read(sessionProvider).value ?? "none"),
  engineReady: async () => {
    const engine = container.read(chatSyncProvider);
    // Without an engine the answer is false and not an error, so a test can ask again until it is
    // true. With one, the answer waits until the engine has started.
    if (engine === null) return false;
    await engine.started;
    return true;
  },
  chats: async () => {
    const engine = container.read(chatSyncProvider);
    // An empty list stands for no engine as well as for no chats, so wait for engineReady before
    // trusting it. The ids otherwise come in the order of the position column.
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
    // The body is not selected as a column of its own but taken from the stored JSON, in the order
    // of seq.
    return rows.map((row) => (JSON.parse(row.json) as { body: string }).body);
  },
  /** A file of `size` bytes that differ from part to part, at the path in the origin's file system. */
  putPattern: async (path: string, size: number) => {
    const bytes = new Uint8Array(size);
    // The shifted part sets each block of 256 bytes apart: byte 0 is 0 and byte 1 is 31, while
    // byte 256 is 1, where i * 31 alone would give 0 again. A part copied to the wrong place
    // therefore shows, though the pattern does repeat after 65,536 bytes.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    await put(path, bytes);
    return true;
  },
  putText: async (path: string, value: string) => {
    await put(path, new TextEncoder().encode(value));
    return true;
  },
  text: (path: string) => attempt(() => text(path)),
  length: (path: string) => attempt(() => files.length(path)),
  copy: (from: string, to: string) => attempt(() => files.copy(from, to)),
  rename: (from: string, to: string) => attempt(() => files.rename(from, to)),
  kindOf: (path: string) => attempt(() => files.kindOf(path)),
  // Sorted, so that a comparison does not depend on the order in which the folder is listed.
  list: (folder: string) => attempt(async () => (await files.list(folder)).sort()),
  sendPhoto: async (chatId: string, path: string) => {
    const repo = container.read(messagesRepoProvider);
    // Throws, unlike the reading hooks, because a photo that was never queued must not look like a
    // quiet success.
    if (repo === null) throw new Error("no messages repository");
    return repo.sendMedia(
      chatId,
      new MediaDraft({ path, kind: "photo", mime: "image/jpeg", caption: "look" }),
    );
  },
  /** The client ids still in the outbox, and the files rows still kept. */
  outbox: async () => {
    const engine = container.read(chatSyncProvider);
    // Null means no engine, which differs from two empty lists, an outbox with nothing left. The
    // tables are read one after the other, so sending may move on between the two reads.
    if (engine === null) return null;
    const db = engine.database.executor;
    return {
      messages: (await db.selectFrom("outbox").select("client_id").execute()).map((r) => r.client_id),
      files: (await db.selectFrom("outbox_files").select("client_id").execute()).map((r) => r.client_id),
    };
  },
  media: async (chatId: string, clientId: string) => {
    const engine = container.read(chatSyncProvider);
    if (engine === null) return null;
    const row = await engine.database.executor
      .selectFrom("messages")
      .select("json")
      .where("chat_id", "=", chatId)
      .where("client_id", "=", clientId)
      .executeTakeFirst();
    // No engine, no such message and a message without media all answer null. The row is found by
    // client id, so the id a photo was sent under can follow its media's state.
    if (row === undefined) return null;
    return (JSON.parse(row.json) as { media?: { id: string; state: string } }).media ?? null;
  },
};

declare global {
  interface Window {
    __store?: typeof store;
  }
}

window.__store = store;
