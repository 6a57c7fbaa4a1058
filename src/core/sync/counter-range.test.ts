// Counters from the service beyond the safe integer range, over the dev service and a real store.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { ClientMessageSend } from "../../gen/protocol.g";
import type { AppDatabase } from "../db/app-database";
import type { ChatSocket } from "../net/socket/chat-socket";
import { ChatSync } from "./chat-sync";
import { makeClientId } from "./client-id";
import { openDevSocket, pair, type SignedIn, signIn } from "./testing/dev-socket";
import {
  collectLog,
  messageJson,
  storeOutboxRow,
  syncDoneFrame,
  TempFolder,
  until,
} from "./testing/sync-test-support";

/**
 * One service serves all tests of the file, while the folder, database, socket and engine below
 * are new for each test.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

let folder: TempFolder;
let db: AppDatabase;
let log: ReturnType<typeof collectLog>;
/**
 * Null until startAs sets them, so the cleanup can tell whether a test got that far.
 */
let socket: ChatSocket | null;
let engine: ChatSync | null;

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  db = folder.database();
  socket = null;
  engine = null;
});

afterEach(async () => {
  // A test that fails while sockets are refused would otherwise leave the shared service refusing
  // them for the next test.
  service.sockets.refuseAll(false);
  // The engine closes first because it uses both the socket and the database; the folder goes
  // after the database has let go of its file.
  await engine?.close();
  socket?.close();
  await db.close();
  await folder.remove();
  log.restore();
});

/**
 * Reads the stored rows, not the service, so a body appears here only once the engine has written
 * it.
 */
const bodies = async (chatId: string) =>
  (await db.messageRows(chatId)).map((row) => JSON.parse(row.json).body);

/** Alice with a chat with bob and one with carol. */
function twoChats() {
  const { alice, bob, chatId: withBob } = pair(service);
  const carol = signIn(service, "carol");
  return { alice, bob, carol, withBob, withCarol: service.chats.start(alice.userId, carol.userId) };
}

async function startAs(account: SignedIn): Promise<ChatSync> {
  // Stored in the outer variables rather than in local ones, so afterEach can close them even when
  // the start fails.
  socket = await openDevSocket(service, account);
  engine = new ChatSync({ database: db, me: account.userId, socket });
  await engine.start();
  return engine;
}

/** Both chats move on while alice is offline; the next open must bring both, each from its cursor. */
async function expectNextOpenSyncs(chats: {
  bob: SignedIn;
  carol: SignedIn;
  withBob: string;
  withCarol: string;
}) {
  const { bob, carol, withBob, withCarol } = chats;
  // Counting first lets this work after any history: each chat must grow by exactly one message.
  const before = { bob: (await bodies(withBob)).length, carol: (await bodies(withCarol)).length };
  // Both posts fall within the refused span, so they can reach alice only through the sync after
  // her next open.
  service.sockets.refuseAll(true);
  service.chats.post(bob.userId, withBob, "later");
  service.chats.post(carol.userId, withCarol, "later");
  service.sockets.refuseAll(false);
  await until(
    async () => (await bodies(withBob)).length === before.bob + 1,
    "the next open syncs bob's chat",
  );
  await until(
    async () => (await bodies(withCarol)).length === before.carol + 1,
    "the next open syncs carol's chat",
  );
  await engine?.settled();
  // Messages from others are stored with the "[en] " prefix here; alice's own queued message
  // further down has none.
  expect((await bodies(withBob)).at(-1)).toBe("[en] later");
  expect((await bodies(withCarol)).at(-1)).toBe("[en] later");
  for (const chatId of [withBob, withCarol]) {
    // In these chats each message raises the revision by one, so a fully synced cursor equals the
    // number of messages.
    expect((await db.cursor(chatId))?.rev).toBe(service.chats.messages(chatId).length);
  }
  expect(log.lines.filter((line) => line.includes("skipped an event"))).toEqual([]);
}

test("a sync.done with rev 2^62 and a message.new with seq 2^60 are skipped and logged; the next open syncs every chat", {
  timeout: 20_000,
}, async () => {
  const chats = twoChats();
  const { alice, bob, carol, withBob, withCarol } = chats;
  await startAs(alice);
  // One ordinary message in each chat shows that syncing works before the bad frames arrive.
  service.chats.post(bob.userId, withBob, "one");
  service.chats.post(carol.userId, withCarol, "two");
  await until(async () => (await bodies(withBob)).length === 1, "bob's message is stored");
  await until(async () => (await bodies(withCarol)).length === 1, "carol's message is stored");

  // Only alice is connected: the frames reach her socket alone.
  const huge = messageJson({ chatId: withCarol, n: 9, seq: 2 ** 60, rev: 3, senderId: carol.userId });
  // 2 ** 62 is a whole number but lies above Number.MAX_SAFE_INTEGER, 2 ** 53 - 1, where
  // neighbouring integers can no longer be told apart. The frame must therefore fail on its range,
  // not on its type.
  service.sockets.sendRaw(JSON.stringify(syncDoneFrame({ chatId: withBob, rev: 2 ** 62 })));
  service.sockets.sendRaw(JSON.stringify({ type: "message.new", message: huge }));
  const skipped = (line: string) => line.includes("skipped a malformed event");
  await until(() => log.lines.filter(skipped).length === 2, "both frames are skipped");
  expect(log.lines.filter(skipped)).toEqual([
    "murmelo socket: skipped a malformed event (ServerSyncDone.rev: expected a whole number, got unsafe integer)",
    "murmelo socket: skipped a malformed event (MessageDto.seq: expected a whole number, got unsafe integer)",
  ]);
  // The engine must be idle before a missing row proves anything; earlier, the row might just not
  // be written yet.
  await engine?.settled();
  expect(await db.messageRow(huge.id as string)).toBeNull();
  // Had the huge revision been stored, the next sync of bob's chat would ask for changes after
  // 2^62 and "later" would not arrive.
  await expectNextOpenSyncs(chats);
});

test("revisions beyond 2^53 left in the store by an earlier build sync their chats from the start", {
  timeout: 20_000,
}, async () => {
  const chats = twoChats();
  const { alice, bob, withBob, withCarol } = chats;
  // Posted before alice starts, so it arrives only if the planted cursor is disregarded and the
  // chat is read from the beginning.
  service.chats.post(bob.userId, withBob, "one");
  for (const chatId of [withBob, withCarol]) {
    // The revision is bound as a BigInt because 2^62 fits SQLite's signed 64-bit integers but lies
    // beyond the safe range of a JavaScript number.
    await db.customStatement(
      db.executor,
      "INSERT INTO cursors (chat_id, rev) VALUES (?1, ?2)",
      [chatId, 2n ** 62n],
      ["cursors"],
    );
  }
  // The queued message makes carol's chat known at the first open; bob's becomes known by his message.
  const queued = new ClientMessageSend({
    clientId: makeClientId(),
    chatId: withCarol,
    body: "queued",
    replyTo: null,
  });
  await storeOutboxRow(db, {
    clientId: queued.clientId,
    chatId: withCarol,
    event: JSON.stringify(queued.toJson()),
  });
  await startAs(alice);
  service.chats.post(bob.userId, withBob, "two");
  await until(async () => (await bodies(withBob)).length === 2, "bob's chat is synced from the start");
  // The row leaves the outbox on acknowledgement, so an empty outbox means that the service has
  // taken the message.
  await until(async () => (await db.outboxRows()).length === 0, "the queued message is acknowledged");
  // "two" alone would mean that the chat went on from the planted revision; "one" before it proves
  // the sync from the start.
  expect(await bodies(withBob)).toEqual(["[en] one", "[en] two"]);
  expect(await bodies(withCarol)).toEqual(["queued"]);
  await expectNextOpenSyncs(chats);
});
