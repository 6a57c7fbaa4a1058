/*
 * Each test makes the engine's first start fail by a trigger that aborts inserts into `meta`, then
 * drops the trigger and checks that a later start fills what was opened before. The later start
 * comes from a reconnect in the first test and from a retry timer on an open socket in the second,
 * while the third measures the pauses between tries. Timers are faked where a test must reach a
 * retry, and each resource is pushed onto the shared `closing` list as soon as it exists.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { Api } from "../net/api/api";
import { SocketClosed, SocketOpen } from "../net/socket/socket-state";
import { SessionStore } from "../session/session-store";
import { ChatSync } from "./chat-sync";
import { ChatsRepo } from "./chats-repo";
import { devSocket, nextState, opened, pair, signIn, startOpen } from "./testing/dev-socket";
import {
  chatA,
  collectLog,
  FakeSyncSocket,
  me,
  messageId,
  storeOutboxRow,
  TempFolder,
  until,
} from "./testing/sync-test-support";

let service: DevService;
let folder: TempFolder;
const closing: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  folder = await TempFolder.make();
});
afterEach(async () => {
  // Running in reverse closes an engine before the socket and database it was built on.
  // `splice(0)` empties the list as well, so the next test begins with none of these entries.
  for (const close of closing.splice(0).reverse()) await close();
  vi.useRealTimers();
});
afterAll(async () => {
  await folder.remove();
  await service.close();
});

/**
 * Other tables stay writable under this trigger, which the backoff test relies on when it stores
 * an outbox row. Dropping the trigger heals the store.
 */
const brokenDisk =
  "CREATE TRIGGER broken_disk BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END";
const storeLines = (lines: readonly string[]) => lines.filter((line) => line.startsWith("murmelo store"));

test("a chat list built on an engine whose first start failed fills once a later start succeeds", async () => {
  const log = collectLog();
  closing.push(() => log.restore());
  const alice = signIn(service, "alice");
  const bob = signIn(service, "bob");
  const chatId = service.chats.start(alice.userId, bob.userId);
  const db = folder.database();
  closing.push(() => db.close());
  await db.customStatement(
    db.executor,
    "CREATE TRIGGER broken_disk BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
  );
  const socket = devSocket(service, alice);
  closing.push(() => socket.close());
  // The wait is set up before `start()`, so the open cannot slip by unseen.
  const open = opened(socket);
  socket.start();
  await open;

  const session = new SessionStore(new MemorySecretStore());
  await session.saveCookie(alice.token, null);
  const engine = new ChatSync({ database: db, me: alice.userId, socket });
  closing.push(() => engine.close());
  // Built as the provider builds it, while the first start is still running.
  const first = engine.start();
  const repo = new ChatsRepo(
    new Api(new URL(service.url), session, new FetchHttpClient()),
    db,
    socket,
    engine.ready,
  );
  closing.push(() => repo.close());
  await expect(first).rejects.toThrow("disk I/O error");
  // The promise is kept and awaited after the reconnect, so the list begins its start while the
  // store is still broken.
  const started = repo.start();
  const lists: string[][] = [];
  const stop = repo.watch().listen((chats) => lists.push(chats.map((chat) => chat.id)));
  closing.push(stop);

  await db.customStatement(db.executor, "DROP TRIGGER broken_disk");
  // Faking just these two leaves promises and the real socket's traffic running while the test
  // moves the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const reopened = nextState(socket, (state) => state instanceof SocketOpen);
  // The wait for the reopening is already in place here. The clock moves after the closed state
  // was seen, because advancing it does nothing for a timer that is set later.
  service.sockets.dropAll();
  await nextState(socket, (state) => state instanceof SocketClosed);
  await vi.advanceTimersByTimeAsync(1000);
  await reopened;
  vi.useRealTimers();
  await started;
  await vi.waitUntil(() => lists.at(-1)?.[0] === chatId, { timeout: 5000 });
  expect(lists.at(-1)).toEqual([chatId]);
  // A single line means the first start failed once and the later one logged no failure.
  expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([
    "murmelo store: could not start the message store (SqliteError)",
  ]);
});

test("a thread and the overview opened during a failed start fill once a retry succeeds, the socket open all along", async () => {
  const log = collectLog();
  closing.push(() => log.restore());
  const { alice, bob, chatId } = pair(service);
  const posted = ["hello", "again"].map((body) => service.chats.post(bob.userId, chatId, body).id);
  // A file name of its own keeps this test's trigger and rows apart from the other databases in
  // the shared folder.
  const db = folder.database(new NodeSqlDriver({ file: folder.file("thread-retry.sqlite") }));
  closing.push(() => db.close());
  await db.customStatement(db.executor, brokenDisk);
  const socket = await startOpen(devSocket(service, alice));
  closing.push(() => socket.close());
  const states: string[] = [];
  // Listening begins after the open, so any entry would be a later change of the connection.
  closing.push(socket.states.listen((state) => states.push(state.constructor.name)));

  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const engine = new ChatSync({ database: db, me: alice.userId, socket });
  closing.push(() => engine.close());
  // Nothing is awaited between this call and the `rejects` check, so the rejection has a handler
  // by the time it comes.
  const start = engine.start();
  const threads: string[][] = [];
  const errors: unknown[] = [];
  closing.push(
    engine.watch(chatId).listen(
      (list) => threads.push(list.map((item) => item.message.id)),
      (error) => errors.push(error),
    ),
  );
  const overviews: string[][] = [];
  closing.push(
    engine.watchOverview().listen(
      (map) => overviews.push([...map.keys()]),
      (error) => errors.push(error),
    ),
  );
  await expect(start).rejects.toThrow("disk I/O error");
  // One error comes from each stream. The same two subscriptions must still deliver data after the
  // retry, as nothing listens anew.
  await until(() => errors.length === 2, "both streams pass the start's error on");

  await db.customStatement(db.executor, "DROP TRIGGER broken_disk");
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
  // Read after the clock moved, because a try puts a new promise in `started`; the earlier one has
  // rejected.
  await engine.started;
  await until(() => threads.at(-1)?.length === 2, "the thread shows the chat's messages");
  expect(threads.at(-1)).toEqual(posted);
  await until(() => overviews.at(-1)?.includes(chatId) ?? false, "the overview names the chat");
  // No reconnect was needed: the retry came while the first connection stayed open.
  expect(states).toEqual([]);
  expect(storeLines(log.lines)).toEqual(["murmelo store: could not start the message store (SqliteError)"]);
});

test("a start that keeps failing on an open socket is tried after 1, 2, 4 s and on; a drop stops the tries until the next open", async () => {
  const log = collectLog();
  closing.push(() => log.restore());
  // A fixed random value makes the pauses exact, so a single millisecond can separate "not yet"
  // from "now".
  vi.spyOn(Math, "random").mockReturnValue(1);
  closing.push(() => {
    vi.restoreAllMocks();
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const db = folder.database(new NodeSqlDriver({ file: folder.file("backoff.sqlite") }));
  closing.push(() => db.close());
  await db.customStatement(db.executor, brokenDisk);
  // A queued message of chat A: the open that a successful start runs syncs that chat.
  await storeOutboxRow(db, { clientId: "k-1", cancelled: true, messageId: messageId(chatA, 1) });
  const socket = new FakeSyncSocket();
  socket.open();
  const engine = new ChatSync({ database: db, me, socket });
  closing.push(() => engine.close());
  await expect(engine.start()).rejects.toThrow("disk I/O error");
  const failures = () => storeLines(log.lines).length;
  // A try replaces `started` at once, so no wait on the store can hide an early one.
  let attempt = engine.started;
  // Compares the current `started` with the one last seen, then remembers it. A pair such as 999
  // ms without a try and 1 ms with one pins the retry to 1000 ms.
  const after = async (pause: number, tried: boolean) => {
    await vi.advanceTimersByTimeAsync(pause);
    expect(engine.started !== attempt, `tried again after ${pause} ms more`).toBe(tried);
    attempt = engine.started;
  };
  await after(999, false);
  await after(1, true);
  // The failure must be seen before the clock moves on, since the next pause starts from it.
  await expect(attempt).rejects.toThrow("disk I/O error");
  await after(1999, false);
  await after(1, true);
  await expect(attempt).rejects.toThrow("disk I/O error");
  await after(3999, false);
  await after(1, true);
  await expect(attempt).rejects.toThrow("disk I/O error");
  socket.drop();
  // The pending 8 s pause would have ended well within this minute, so no new try shows that the
  // drop cancelled it.
  await after(60_000, false);
  // The next open tries at once; the pause after it goes on growing (8 s were cancelled by the drop).
  socket.open();
  await after(0, true);
  await expect(attempt).rejects.toThrow("disk I/O error");
  await db.customStatement(db.executor, "DROP TRIGGER broken_disk");
  // The cancelled 8 s still counts as a step of the doubling, so the pause after the failed try at
  // the open is 16 s.
  await after(15_999, false);
  await after(1, true);
  await attempt;
  await until(() => socket.sentOf("sync").length > 0, "the started store syncs the queued chat");
  expect(await db.metaValue()).toBe(me);
  expect(socket.sentOf("sync")).toEqual([{ type: "sync", chatId: chatA, afterRev: 0 }]);
  // The cancelled row already carried a message id, so it goes out as a delete of that message.
  expect(socket.sentOf("message.delete")).toEqual([
    { type: "message.delete", id: messageId(chatA, 1), scope: "both" },
  ]);
  // The first start, the tries after 1, 2 and 4 s, and the one at the reopening make five; the try
  // after 16 s succeeds.
  expect(failures()).toBe(5);
});
