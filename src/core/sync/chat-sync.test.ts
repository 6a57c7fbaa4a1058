/*
 * Drives single ChatSync engines through their life: the owner check and start, the event queue,
 * each open of the socket, and close. An engine built by engineOf works on the shared temporary
 * database and on either a real socket to the dev service or a fake one that the test opens, drops
 * and feeds by hand. Frames go in through the socket, settle waits until the engine has worked
 * them off, and then the tests read the database, the frames sent and the log. Gated drivers and
 * held promises stop the work midway where the order of steps matters. Teardown closes engines
 * before sockets and the database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import type { Broadcast } from "../../lib/stream";
import { CursorsCompanion, MessagesCompanion } from "../db/app-companions";
import type { AppDatabase } from "../db/app-database";
import { rowCounts, seedAccount } from "../db/testing/account-seed";
import type { ChatSocket } from "../net/socket/chat-socket";
import { SocketClosed } from "../net/socket/socket-state";
import { ChatSync, isServerId, makeClientId } from "./chat-sync";
import { type EngineParts, noFiles, noHistory } from "./seams";
import { nextState, openDevSocket, opened, pair, type SignedIn, signIn } from "./testing/dev-socket";
import {
  chatA,
  chatB,
  collectLog,
  FakeSyncSocket,
  GatedDriver,
  me,
  messageId,
  messageJson,
  newFrame,
  storeMessages,
  storeOutboxRow,
  syncDoneFrame,
  TempFolder,
  turn,
  until,
} from "./testing/sync-test-support";

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

let folder: TempFolder;
/**
 * Not fixed for a test: some replace it by a database on a gated driver. They must do so before
 * engineOf, which reads the variable when it builds the engine.
 */
let db: AppDatabase;
let log: ReturnType<typeof collectLog>;
const engines: ChatSync[] = [];
const sockets: ChatSocket[] = [];

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  db = folder.database();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The engines go first because their remaining work may still need the socket and the database.
  for (const engine of engines.splice(0)) await engine.close();
  for (const socket of sockets.splice(0)) socket.close();
  await db.close();
  await folder.remove();
  log.restore();
  // Some tests fake the timers; without this step the fake ones would stay in place for the next
  // test.
  vi.useRealTimers();
});

/**
 * Builds an engine without starting it and registers it for teardown. Without a socket option it
 * gets a fake one that is not open, so nothing is synced unless the test opens it.
 */
function engineOf(options: { me?: string; socket?: ChatSync["socket"]; parts?: Partial<EngineParts> } = {}) {
  const engine = new ChatSync({
    database: db,
    me: options.me ?? me,
    socket: options.socket ?? new FakeSyncSocket(),
    parts: options.parts,
  });
  engines.push(engine);
  return engine;
}

/** A started chat socket of a new dev-service account, open. */
async function openSocket(account: SignedIn = signIn(service)): Promise<ChatSocket> {
  const socket = await openDevSocket(service, account);
  sockets.push(socket);
  return socket;
}

async function settle(engine: ChatSync): Promise<void> {
  // A turn passes first, so that events just emitted can reach the engine's queue before settled
  // is asked about it.
  await turn();
  await engine.settled();
}

/** Sends frames from the dev service to the open connections and waits until the socket has them. */
async function fromService(socket: ChatSocket, frames: readonly Record<string, unknown>[]): Promise<void> {
  let count = 0;
  const stop = socket.received.listen(() => {
    count += 1;
  });
  // Sent last, after the frames of the test. With two frames the wait ends at a count of three,
  // and by then the two have arrived as well.
  const marker = { type: "shiny.marker" };
  for (const frame of [...frames, marker]) service.sockets.sendRaw(JSON.stringify(frame));
  // Polled by I/O turns, not timers: some tests fake the timers.
  for (let i = 0; i < 100_000 && count < frames.length + 1; i++) await turn();
  // The listener is removed before the count is checked, so it is gone on the failing path too.
  stop();
  if (count < frames.length + 1) throw new Error("the frames did not arrive");
}

describe("the owner check at start", () => {
  test("a first run stores the owner and logs nothing", async () => {
    const socket = await openSocket();
    await engineOf({ socket }).start();
    expect(await db.metaValue()).toBe(me);
    expect(log.lines.filter((line) => line.includes("store"))).toEqual([]);
  });

  test("the account's own data is kept", async () => {
    await seedAccount(db, me);
    // The socket stays closed: the service would answer a sync of the seeded chat by emptying it.
    await engineOf().start();
    expect(await rowCounts(db)).toEqual({
      chats: 1,
      messages: 1,
      cursors: 1,
      outbox: 1,
      outbox_files: 1,
      meta: 1,
    });
    expect(log.lines.filter((line) => line.includes("store"))).toEqual([]);
  });

  test("another account's data is deleted with its files, once, and the new account becomes the owner", async () => {
    await seedAccount(db, "someone-else");
    const deleted: string[] = [];
    // Replaces just the deletion of files and records each call, so the test can see that it ran
    // once although start is called twice.
    const files = { ...noFiles, deleteAllFiles: async () => void deleted.push("files") };
    const engine = engineOf({ socket: await openSocket(), parts: { files } });
    await engine.start();
    await engine.start();
    // Every table is emptied except meta, whose one row now names the new owner.
    expect(await rowCounts(db)).toEqual({
      chats: 0,
      messages: 0,
      cursors: 0,
      outbox: 0,
      outbox_files: 0,
      meta: 1,
    });
    expect(await db.metaValue()).toBe(me);
    expect(deleted).toEqual(["files"]);
    expect(log.lines.filter((line) => line.includes("store"))).toEqual([
      "murmelo store: the local data was another account's: deleted",
    ]);
  });

  // before holds the chat ids that may show while the start is held up, and null means that
  // nothing may show. At the end the first case still shows me-c1 and the second an empty
  // overview.
  test.each([
    { whose: "the account's own data shows", owner: me, before: ["me-c1"] },
    { whose: "another account's data never shows", owner: "someone-else", before: null },
  ])("$whose while the start is still under way", async ({ owner, before }) => {
    if (owner === me) {
      // The seeded chat takes its id from the literal argument, which gives the me-c1 expected
      // above. setMeta then records the account under test as the owner.
      await seedAccount(db, "me");
      await db.setMeta(me);
    } else await seedAccount(db, owner);
    let restore = () => {};
    // Keeps the start waiting inside restoreFiles until restore is called, so the test can look at
    // the engine in the middle of its start.
    const held = new Promise<void>((resolve) => {
      restore = resolve;
    });
    let restoring = false;
    const restoreFiles = () => {
      restoring = true;
      return held;
    };
    const engine = engineOf({ parts: { files: { ...noFiles, restoreFiles } } });
    const shown: string[][] = [];
    const stop = engine.watchOverview().listen((overview) => shown.push([...overview.keys()]));
    let readable = false;
    engine.readable.then(() => {
      readable = true;
    });
    // Not awaited here: the start cannot end before restore is called further down, and awaiting
    // it now would block the test.
    const start = engine.start();
    await until(() => restoring, "the start reached the restore of files");
    if (before === null) {
      // By now the owner check has deleted the data; what the early look-up found is long known.
      for (let i = 0; i < 5; i++) await turn();
      // Nothing may be readable yet even though the other account's rows are already deleted:
      // readable has to wait for the start itself.
      expect([readable, shown]).toEqual([false, []]);
    } else {
      // For the engine's own account the stored overview shows before the start has ended, so the
      // user need not wait for the restore of files.
      await until(() => shown.length > 0, "the stored overview showed");
      expect([readable, shown]).toEqual([true, [before]]);
    }
    restore();
    await start;
    await until(() => readable && shown.length > 0, "the overview showed after the start");
    expect(shown.at(-1)).toEqual(before ?? []);
    stop();
  });

  test("chats are trimmed to their newest 200 and pending deletes are taken from the outbox", async () => {
    await storeMessages(
      db,
      Array.from({ length: 230 }, (_, i) => messageJson({ n: i + 1 })),
    );
    // A cancelled row with a messageId is a delete the service has not confirmed yet. The engine
    // must learn of it at the start, before frames of that chat come in.
    await storeOutboxRow(db, {
      clientId: "k1",
      chatId: chatB,
      cancelled: true,
      messageId: messageId(chatB, 5),
    });
    const socket = new FakeSyncSocket();
    socket.open();
    const engine = engineOf({ socket });
    await engine.start();
    // 230 stored messages trimmed to 200 lose the 30 oldest, so the first one left has seq 31.
    expect((await db.messageRows(chatA)).map((row) => row.seq)[0]).toBe(31);
    // The service still sends the message whose delete is pending, as part of a sync answer that
    // the next frame ends. Storing it would bring a deleted message back on screen.
    socket.emit(newFrame({ chatId: chatB, n: 5 }));
    socket.emit(syncDoneFrame({ chatId: chatB, rev: 5 }));
    await settle(engine);
    expect(await db.messageRows(chatB)).toEqual([]);
  });
});

describe("start", () => {
  test("every call returns the first call's future; started is null before it", async () => {
    const engine = engineOf();
    expect(engine.started).toBeNull();
    const first = engine.start();
    // toBe compares identity: the second call has to return the very same promise, not a second
    // start that happens to end alike.
    expect(engine.start()).toBe(first);
    expect(engine.started).toBe(first);
    await first;
  });

  // The socket's change to open happened before the engine listened, so the engine has to notice
  // the state itself. Missing it would leave out "open", and counting it twice would add a second
  // one.
  test("a socket already open gets exactly one opening, after the start", async () => {
    const seen: string[] = [];
    const parts: Partial<EngineParts> = {
      files: { ...noFiles, restoreFiles: async () => void seen.push("restore") },
      outbox: { pumpSoon: () => void seen.push("open") },
    };
    const engine = engineOf({ socket: await openSocket(), parts });
    await engine.start();
    await settle(engine);
    expect(seen).toEqual(["restore", "open"]);
  });

  test("events that arrive before the start has ended are applied after it, in order", async () => {
    const gated = new GatedDriver(new NodeSqlDriver({ file: folder.file("gated.sqlite") }));
    db = folder.database(gated);
    const socket = await openSocket();
    // Held before the engine exists, so the start gets stuck at its first use of the store while
    // the frames come in.
    gated.hold();
    const engine = engineOf({ socket });
    let ended = false;
    const start = engine.start().then(() => {
      ended = true;
    });
    // The order decides the result: message 1 is stored and then removed, and message 2 stays.
    // Were the removal applied before the insert, message 1 would remain as well.
    await fromService(socket, [
      syncDoneFrame({ rev: 0 }),
      newFrame({ n: 1 }),
      { type: "message.removed", id: messageId(chatA, 1) },
      newFrame({ n: 2 }),
    ]);
    expect(ended).toBe(false);
    gated.release();
    await start;
    await settle(engine);
    expect((await db.messageRows(chatA)).map((row) => row.id)).toEqual([messageId(chatA, 2)]);
  });

  test("a start that fails is logged and tried again at the next open of the socket", async () => {
    // Only the timeouts are faked, so the socket's back-off can be skipped by moving the clock.
    // The I/O turns that the helpers poll with stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Lets the start fail at the point where it records the owner, while reads and the other
    // tables go on working.
    await db.customStatement(
      db.executor,
      "CREATE TRIGGER broken_disk BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const socket = await openSocket();
    const engine = engineOf({ socket });
    await expect(engine.start()).rejects.toThrow("disk I/O error");
    await fromService(socket, [syncDoneFrame({ rev: 0 }), newFrame({ n: 1 })]);
    await settle(engine);
    // Without a finished start the owner is not settled, so events that arrive meanwhile must not
    // be written.
    expect(await db.messageRows(chatA)).toEqual([]);
    // Still failing at the next open: logged again.
    let reopened = opened(socket);
    // The wait for the reopening was set up before this drop, so it cannot miss the event. The
    // clock moves only after the closed state was seen, because the back-off runs from there.
    service.sockets.dropAll();
    await nextState(socket, (state) => state instanceof SocketClosed);
    await vi.advanceTimersByTimeAsync(1000);
    await reopened;
    await turn();
    // started now holds the promise of the second attempt, begun by the reopening. The turn before
    // it gives the engine time to replace the first one.
    await expect(engine.started).rejects.toThrow("disk I/O error");
    await db.customStatement(db.executor, "DROP TRIGGER broken_disk");
    reopened = opened(socket);
    service.sockets.dropAll();
    await nextState(socket, (state) => state instanceof SocketClosed);
    await vi.advanceTimersByTimeAsync(1000);
    await reopened;
    await turn();
    await engine.started;
    await settle(engine);
    expect(await db.metaValue()).toBe(me);
    // Two failed attempts give two lines, and the third one, which succeeds, adds none. Only the
    // error's type name is logged, not its message.
    expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([
      "murmelo store: could not start the message store (SqliteError)",
      "murmelo store: could not start the message store (SqliteError)",
    ]);
    // The same frames as during the failure, now stored. They have to be sent again, since the
    // engine did not keep the earlier ones for later.
    await fromService(socket, [syncDoneFrame({ rev: 0 }), newFrame({ n: 1 })]);
    await settle(engine);
    expect((await db.messageRows(chatA)).map((row) => row.seq)).toEqual([1]);
  });
});

describe("the queue", () => {
  test("a task that throws a database error is logged with its type name and the next event is handled", async () => {
    const socket = await openSocket();
    const engine = engineOf({ socket });
    await engine.start();
    // Refuses the message with seq 1 and lets every other insert pass, so one task fails while the
    // next can succeed.
    await db.customStatement(
      db.executor,
      "CREATE TRIGGER refuse_one BEFORE INSERT ON messages WHEN NEW.seq = 1 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await fromService(socket, [syncDoneFrame({ rev: 0 }), newFrame({ n: 1 }), newFrame({ n: 2 })]);
    await settle(engine);
    // Message 2 is stored although the task before it threw: an error ends its own task and not
    // the queue.
    expect((await db.messageRows(chatA)).map((row) => row.seq)).toEqual([2]);
    expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([
      "murmelo store: skipped an event (SqliteError)",
    ]);
  });
});

describe("close", () => {
  test("waits for the running task, skips the waiting ones, then holds no timer and no subscription", async () => {
    // The fake timers are also what makes getTimerCount usable, with which the test counts the
    // timers the engine holds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const gated = new GatedDriver(new NodeSqlDriver({ file: folder.file("gated.sqlite") }));
    db = folder.database(gated);
    const socket = new FakeSyncSocket();
    socket.open();
    const engine = engineOf({ socket });
    await engine.start();
    // Chat A's sync answer is open, with its timer.
    socket.emit(newFrame({ n: 1 }));
    await settle(engine);
    expect(vi.getTimerCount()).toBe(1);
    gated.hold();
    // The first event is taken up and waits for the store; the second waits behind it.
    socket.emit(newFrame({ chatId: chatB, n: 1 }));
    // This frame would end chat A's open sync answer. It waits behind the held task, so close has
    // to skip it.
    socket.emit(syncDoneFrame({ rev: 1 }));
    await turn();
    let closed = false;
    const closing = engine.close().then(() => {
      closed = true;
    });
    // Repeated calls share one promise, so calling close again, as teardown does, starts no second
    // shutdown.
    expect(engine.close()).toBe(engine.close());
    await turn();
    expect(closed).toBe(false);
    gated.release();
    await closing;
    // Chat B's message belonged to the task already running, which close lets finish. Chat A has
    // no row because the sync.done that was still waiting did not get its turn.
    expect((await db.messageRows(chatB)).map((row) => row.seq)).toEqual([1]);
    expect(await db.messageRows(chatA)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.states.hasListeners).toBe(false);
    expect(socket.received.hasListeners).toBe(false);
    expect((db.tableChanges as Broadcast<ReadonlySet<string>>).hasListeners).toBe(false);
    // A frame after close must have no effect, even though it is the very one that chat A's answer
    // was waiting for.
    socket.emit(syncDoneFrame({ rev: 1 }));
    await settle(engine);
    expect(await db.messageRows(chatA)).toEqual([]);
  });

  test("a new engine on the same database starts only once the old one has closed", async () => {
    const seen: string[] = [];
    // Does nothing until the old engine's close asks for copiesDone and puts the real resolver
    // here. It must therefore be called after close has got that far, or the promise would stay
    // open.
    let copiesEnd: () => void = () => {};
    const old = engineOf({
      parts: {
        files: {
          ...noFiles,
          copiesDone: () =>
            new Promise<void>((resolve) => {
              copiesEnd = resolve;
            }),
        },
      },
    });
    await old.start();
    const closing = old.close().then(() => void seen.push("old closed"));
    // Works on the same database under another account, so its owner check would delete data the
    // old engine may still be using. That is why it has to wait for the old engine's close.
    const next = engineOf({
      me: "another-account",
      parts: { files: { ...noFiles, restoreFiles: async () => void seen.push("new restores") } },
    });
    const starting = next.start();
    // Far more turns than the whole start sequence needs.
    for (let i = 0; i < 200; i++) await turn();
    expect(seen).toEqual([]);
    copiesEnd();
    await Promise.all([closing, starting]);
    expect(seen).toEqual(["old closed", "new restores"]);
  });

  test("leaves the outbox, the cursors and the messages for the next engine", async () => {
    const socket = new FakeSyncSocket();
    socket.open();
    const engine = engineOf({ socket });
    await engine.start();
    // Sets the cursor of chat A to rev 3. The message that follows belongs to no open sync answer
    // and is stored on its own.
    socket.emit(syncDoneFrame({ rev: 3 }));
    socket.emit(newFrame({ n: 1 }));
    await storeOutboxRow(db, { clientId: "k1" });
    await settle(engine);
    await engine.close();
    expect(await db.cursor(chatA)).toMatchObject({ rev: 3 });
    expect(await db.messageRows(chatA)).toHaveLength(1);
    expect(await db.outboxRows()).toHaveLength(1);
  });
});

describe("each open of the socket", () => {
  test("writes the outbox, asks for deletes, syncs known chats and pages", async () => {
    // The owner is recorded beforehand; otherwise the rows below would not count as this account's
    // own data at the start.
    await db.setMeta(me);
    await storeOutboxRow(db, { clientId: "k1", chatId: chatB });
    // The only row that leads to a frame here: a cancelled send whose server id is known becomes a
    // message.delete. k1 and k3 are left to the outbox part, which in this test just counts its
    // calls.
    await storeOutboxRow(db, {
      clientId: "k2",
      chatId: chatA,
      cancelled: true,
      messageId: messageId(chatA, 9),
    });
    await storeOutboxRow(db, { clientId: "k3", chatId: chatB });
    await db.cursors.insert(db.executor, CursorsCompanion.insert({ chatId: chatB }));
    await db.cursors.update(db.executor, new CursorsCompanion({ rev: 12 }), (eb) =>
      eb("chat_id", "=", chatB),
    );
    // The only stored message of chat B, so its seq 40 is also the oldest and becomes beforeSeq of
    // the page request.
    await db.messages.insert(
      db.executor,
      MessagesCompanion.insert({ id: messageId(chatB, 40), chatId: chatB, seq: 40, rev: 1, json: "{}" }),
    );
    let passes = 0;
    const parts: Partial<EngineParts> = {
      outbox: {
        pumpSoon: () => {
          passes += 1;
        },
      },
      history: { ...noHistory, loadingChats: () => [chatB, "a-chat-without-messages"] },
    };
    const socket = new FakeSyncSocket();
    const engine = engineOf({ socket, parts });
    await engine.start();
    socket.open();
    await settle(engine);
    expect(passes).toBe(1);
    // Deletes go out first, then the syncs, then the pages. Chat B syncs from its cursor at 12;
    // chat A is known only from its outbox row and starts at 0. The loading chat without messages
    // gets no page request, having no seq to ask before.
    expect(socket.sent).toEqual([
      { type: "message.delete", id: messageId(chatA, 9), scope: "both" },
      { type: "sync", chatId: chatB, afterRev: 12 },
      { type: "sync", chatId: chatA, afterRev: 0 },
      { type: "history", chatId: chatB, beforeSeq: 40 },
    ]);
    expect(String(engine)).toBe("ChatSync(2 chats)");
    socket.drop();
    socket.open();
    await settle(engine);
    expect(passes).toBe(2);
  });

  test("does nothing when the socket closed again before its turn", async () => {
    const socket = new FakeSyncSocket();
    const offered: number[] = [];
    const pumpSoon = () => {
      offered.push(1);
    };
    const engine = engineOf({ socket, parts: { outbox: { pumpSoon } } });
    await engine.start();
    socket.open();
    // Dropped in the same turn as the open, so the opening is still waiting when the socket is
    // closed again. Going ahead would write to a closed socket.
    socket.drop();
    await settle(engine);
    expect(offered).toEqual([]);
    expect(socket.sent).toEqual([]);
  });
});

describe("what is stored of a frame", () => {
  test("a message keeps what this client does not know of it, in the frame's order", async () => {
    const { alice, bob, chatId } = pair(service);
    const socket = await openSocket(alice);
    const engine = engineOf({ me: alice.userId, socket });
    await engine.start();
    const plain = messageJson({ chatId, n: 1, senderId: bob.userId });
    // body is taken out so that it can be put back behind the other keys. The frame then has an
    // order of its own, which a rebuilt message would not reproduce.
    const { body, ...rest } = plain;
    // Keys of a later version of the service: at the top, in the middle and inside a known object.
    const first = {
      sticker: { pack: "cats", n: 3 },
      ...rest,
      body,
      reaction: { mine: null, theirs: "😀", count: 2 },
    };
    // Overwritten keys keep their place in a spread, so rev and body stay where they were and the
    // new key translatedBy comes last.
    const edited = { ...first, rev: 2, body: "edited", translatedBy: ["model-7"] };
    // Gives null as long as the row does not exist, which the first wait below relies on.
    const stored = async () => JSON.parse((await db.messageRow(plain.id as string))?.json ?? "null");
    service.sockets.sendRaw(JSON.stringify({ type: "message.new", message: first, trace: "t-1" }));
    await until(async () => (await stored()) !== null, "the message is stored");
    // toEqual ignores the order of an object's keys. Comparing the entries as arrays makes the
    // order count, at the top level of the message. The frame's own trace key lies outside the
    // message and must not show up in it.
    expect(Object.entries(await stored())).toEqual(Object.entries(first));
    service.sockets.sendRaw(JSON.stringify({ type: "message.updated", message: edited }));
    await until(async () => (await stored())?.rev === 2, "the update is stored");
    expect(Object.entries(await stored())).toEqual(Object.entries(edited));
  });
});

describe("ids", () => {
  // The two kinds of id must be told apart by their form alone, since isServerId gets nothing but
  // the string.
  test("the module gives the client and server id helpers", () => {
    expect(isServerId(messageId(chatA, 1))).toBe(true);
    expect(isServerId(makeClientId())).toBe(false);
  });
});
