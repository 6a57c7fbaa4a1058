/*
 * Checks how the sync engine pages back through a chat, stores read marks and syncs again from the
 * start. Most tests start an engine through begin on a seeded database, emit frames by hand on a
 * scripted socket, let the engine settle, and then compare what was sent, what is stored and the
 * chat's history state. The last group runs the same paging against a real dev service with 1,000
 * messages. Both kinds fill the shared db and log variables, which storedSeqs and the checks read,
 * so an engine or database has to be set up before either is used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { ServerEvent } from "../../gen/protocol.g";
import type { AppDatabase } from "../db/app-database";
import { type ChatSocket, ReceivedEvent } from "../net/socket/chat-socket";
import { ChatSync } from "./chat-sync";
import { HistoryState } from "./history";
import { openDevSocket, signIn } from "./testing/dev-socket";
import { type EngineOptions, type StartedEngine, startEngine } from "./testing/started-engine";
import {
  chatA,
  chatB,
  collectLog,
  messageJson,
  storeMessages,
  syncDoneFrame,
  TempFolder,
  turn,
} from "./testing/sync-test-support";

/**
 * Stays undefined in the tests over the dev service, so the afterEach below does nothing there and
 * that group cleans up by itself.
 */
let started: StartedEngine | undefined;
let db: AppDatabase;
let log: StartedEngine["log"];

afterEach(async () => {
  await started?.stop();
  started = undefined;
});

/** An engine over a store of its own; the socket is open unless told. */
async function begin(options: EngineOptions = {}): Promise<StartedEngine> {
  started = await startEngine(options);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ db, log } = started);
  return started;
}

async function settle(): Promise<void> {
  await started?.settle();
  await turn();
}

/** Stores messages of the chat before the engine starts. */
const stored = (chatId: string, seqs: Iterable<number>) => (into: AppDatabase) =>
  storeMessages(
    into,
    Array.from(seqs, (n) => messageJson({ chatId, n })),
  );

async function storedSeqs(chatId: string): Promise<number[]> {
  // Sorted by number, since the default sort compares as text and would put 10 before 9.
  return (await db.messageRows(chatId)).map((row) => row.seq).sort((a, b) => a - b);
}

/**
 * Builds the answer to a request: beforeSeq repeats the value asked with, and more says whether
 * still older messages exist beyond this page.
 */
function historyFrame(beforeSeq: number, seqs: Iterable<number>, more: boolean, chatId = chatA) {
  return {
    type: "history",
    chatId,
    beforeSeq,
    messages: [...seqs].map((n) => messageJson({ chatId, n })),
    more,
  };
}

/**
 * Both ends are included, so range(295, 299) gives five numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("HistoryState", () => {
  test("defaults to not loading with more, compares by value and prints its fields", () => {
    // The initial state claims that there is more, so the first loadOlder of a chat is not turned
    // away before any answer has come.
    expect(HistoryState.initial.equals(new HistoryState(false, true))).toBe(true);
    expect(new HistoryState(true, true).equals(new HistoryState(true, false))).toBe(false);
    expect(HistoryState.initial.copyWith({ loading: true }).toString()).toBe(
      "HistoryState(loading: true, more: true)",
    );
  });
});

describe("loadOlder", () => {
  // Paging starts from the lowest stored seq. Without a message there is none to ask from, so no
  // request goes out.
  test("on a chat with no stored message returns false and leaves its state unchanged", async () => {
    const { engine, socket } = await begin();
    expect(await engine.loadOlder(chatA)).toBe(false);
    expect(engine.history(chatA)).toEqual(HistoryState.initial);
    expect(socket.sentOf("history")).toEqual([]);
  });

  test("twice in a row sends one request; an answer without more stops paging until a trim", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, [300]) });
    // Both calls are made before either finishes. The first marks the chat as loading and the
    // second finds it so, which is why just one of them returns true.
    const [first, second] = await Promise.all([engine.loadOlder(chatA), engine.loadOlder(chatA)]);
    expect([first, second]).toEqual([true, false]);
    expect(socket.sentOf("history")).toEqual([{ type: "history", chatId: chatA, beforeSeq: 300 }]);
    expect(engine.history(chatA)).toEqual(new HistoryState(true, true));

    socket.emit(historyFrame(300, range(295, 299), false));
    await settle();
    expect(engine.history(chatA)).toEqual(new HistoryState(false, false));
    // The last answer said that there is nothing older, so the call is refused without a request.
    expect(await engine.loadOlder(chatA)).toBe(false);

    // An answer that takes the unwatched chat past what it keeps is trimmed: older messages exist again.
    socket.emit(historyFrame(295, range(45, 294), false));
    await settle();
    // One seeded message, five from the first answer and 250 from this one make 256, and the trim
    // leaves 200. That turns more back to true although the frame itself said false.
    expect((await storedSeqs(chatA)).length).toBe(200);
    expect(engine.history(chatA)).toEqual(new HistoryState(false, true));
    expect(await engine.loadOlder(chatA)).toBe(true);
  });

  test("a request that was not written stays loading and goes out at the next open", async () => {
    // The result is true even though the closed socket wrote nothing: the request counts as taken,
    // and the loading state is what carries it to the next open.
    const { engine, socket } = await begin({ seed: stored(chatA, [40, 41]), open: false });
    expect(await engine.loadOlder(chatA)).toBe(true);
    expect(engine.history(chatA).loading).toBe(true);
    socket.open();
    await settle();
    expect(socket.sentOf("history")).toEqual([{ type: "history", chatId: chatA, beforeSeq: 40 }]);
  });

  test("an answer whose messages are not objects fails and leaves the chat loading", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, [10]) });
    await engine.loadOlder(chatA);
    const frame = historyFrame(10, [9], true);
    // The parsed event comes from the good frame and only the raw JSON holds the 7, so the failure
    // happens when the engine reads the messages and not while the event is parsed.
    socket.received.add(new ReceivedEvent(ServerEvent.fromJson(frame), { ...frame, messages: [7] }));
    await settle();
    // The bad answer does not end the request, and the message in the good frame is not stored
    // either.
    expect(engine.history(chatA).loading).toBe(true);
    expect(await storedSeqs(chatA)).toEqual([10]);
    expect(log.lines.some((line) => line.includes("skipped an event (ServerHistory.messages[0]"))).toBe(true);
  });
});

describe("loadUntil", () => {
  test("returns true at once for a stored seq, without a request", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, [5, 6, 7]) });
    // The last argument is the signal to stop waiting. A promise that never resolves means that
    // the caller does not give up.
    expect(await engine.loadUntil(chatA, 6, new Promise(() => {}))).toBe(true);
    expect(socket.sentOf("history")).toEqual([]);
  });

  test("for a seq inside the stored range that is not stored returns false without a request", async () => {
    // Pages only bring messages below the lowest stored seq, here 5, so no request could ever fill
    // the gap at 6.
    const { engine, socket } = await begin({ seed: stored(chatA, [5, 7]) });
    expect(await engine.loadUntil(chatA, 6, new Promise(() => {}))).toBe(false);
    expect(socket.sentOf("history")).toEqual([]);
  });

  test("pages from the lowest stored seq with a reach 20 below the wanted one", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, range(300, 310)) });
    const found = engine.loadUntil(chatA, 105, new Promise(() => {}));
    // The call is not awaited yet, because it ends only after the answer that the test emits
    // below. The request itself goes out a little later, so the test waits for it.
    await vi.waitUntil(() => socket.sentOf("history").length === 1);
    expect(socket.sentOf("history")).toEqual([
      { type: "history", chatId: chatA, beforeSeq: 300, untilSeq: 85 },
    ]);
    // A watched chat is not trimmed, so the long page stays.
    const stop = engine.watch(chatA).listen(() => {});
    // These 215 messages and the 11 seeded ones make 226, more than the 200 an unwatched chat
    // keeps. A trim could drop the wanted seq 105.
    socket.emit(historyFrame(300, range(85, 299), true));
    expect(await found).toBe(true);
    stop();
    expect(engine.history(chatA)).toEqual(new HistoryState(false, true));
  });

  // The reach is seq minus 20 but at least 1: 30 gives 10, while 15 would give -5 and is raised to
  // 1.
  test.each([
    [1, 1],
    [15, 1],
    [30, 10],
  ])("for seq %i asks down to %i", async (seq, untilSeq) => {
    const { engine, socket } = await begin({ seed: stored(chatA, [50]) });
    // The empty function satisfies the compiler; the promise below replaces it at once, since its
    // executor runs immediately.
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    const found = engine.loadUntil(chatA, seq, stopped);
    await vi.waitUntil(() => socket.sentOf("history").length === 1);
    expect(socket.sentOf("history")[0]).toEqual({ type: "history", chatId: chatA, beforeSeq: 50, untilSeq });
    // The request is never answered, so only this signal can end the wait.
    stop();
    expect(await found).toBe(false);
  });

  test("returns false when the answer brought nothing older", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, [50]) });
    const found = engine.loadUntil(chatA, 10, new Promise(() => {}));
    await vi.waitUntil(() => socket.sentOf("history").length === 1);
    // The page is empty although more is true, so the lowest stored seq is still 50. Asking again
    // would repeat the same request without end.
    socket.emit(historyFrame(50, [], true));
    expect(await found).toBe(false);
    expect(socket.sentOf("history")).toHaveLength(1);
  });

  test("waits for a running request of the chat instead of sending its own", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, [50]) });
    expect(await engine.loadOlder(chatA)).toBe(true);
    const found = engine.loadUntil(chatA, 48, new Promise(() => {}));
    // Gives loadUntil the chance to send a request of its own, so that the count below would show
    // it.
    await turn();
    expect(socket.sentOf("history")).toHaveLength(1);
    socket.emit(historyFrame(50, [48, 49], true));
    expect(await found).toBe(true);
    expect(socket.sentOf("history")).toHaveLength(1);
  });

  test("returns false when the engine closes while it waits", async () => {
    const { engine, socket } = await begin({ seed: stored(chatA, [50]) });
    const found = engine.loadUntil(chatA, 10, new Promise(() => {}));
    await vi.waitUntil(() => socket.sentOf("history").length === 1);
    // The request is still open, and closing has to end the wait or the caller would hang.
    await engine.close();
    expect(await found).toBe(false);
  });
});

describe("markRead", () => {
  test("sends a mark once per new maximum and stores the highest", async () => {
    const { engine, socket } = await begin();
    // 10 is sent as the first mark, 8 is below it, 12 is a new maximum, and the second 12 is no
    // longer new.
    for (const seq of [10, 8, 12, 12]) await engine.markRead(chatA, seq);
    expect(socket.sentOf("chat.read").map((event) => event.seq)).toEqual([10, 12]);
    expect((await db.cursor(chatA))?.readSeq).toBe(12);
  });

  // The second call uses the same seq on purpose. Had the failed mark been remembered as the
  // highest, 4 would be skipped as not new. The single sent event also shows that the first mark
  // was not queued for the open.
  test("a mark that was not written is neither stored nor remembered", async () => {
    const { engine, socket } = await begin({ open: false });
    await engine.markRead(chatB, 4);
    expect(await db.cursor(chatB)).toBeNull();
    socket.open();
    await engine.markRead(chatB, 4);
    expect(socket.sentOf("chat.read")).toEqual([{ type: "chat.read", chatId: chatB, seq: 4 }]);
    expect((await db.cursor(chatB))?.readSeq).toBe(4);
  });

  test("never lowers a read position that the service reported", async () => {
    const { engine } = await begin();
    // Written straight to the table, so the engine has not seen 30 through markRead. The stored
    // value has to win over the lower 20 at the time of writing.
    await db.customStatement(db.executor, "INSERT INTO cursors (chat_id, read_seq) VALUES (?1, 30)", [chatA]);
    await engine.markRead(chatA, 20);
    expect((await db.cursor(chatA))?.readSeq).toBe(30);
  });
});

describe("reread", () => {
  test("during an open sync answer stores rev 0 at its end and syncs again from 0", async () => {
    // The two chats start from different revs, which shows that each sync request continues from
    // its own stored cursor.
    const { engine, socket } = await begin({
      seed: async (into) => {
        await into.customStatement(
          into.executor,
          "INSERT INTO cursors (chat_id, rev) VALUES (?1, 40), (?2, 7)",
          [chatA, chatB],
        );
      },
    });
    const stopA = engine.watch(chatA).listen(() => {});
    const stopB = engine.watch(chatB).listen(() => {});
    await vi.waitUntil(() => socket.sentOf("sync").length === 2);
    expect(socket.sentOf("sync")).toEqual([
      { type: "sync", chatId: chatA, afterRev: 40 },
      { type: "sync", chatId: chatB, afterRev: 7 },
    ]);
    // Ends the answer for chatB only, so reread meets one chat with no open answer and one whose
    // answer is still running.
    socket.emit(syncDoneFrame({ chatId: chatB, rev: 9 }));
    await settle();
    // Emptied in place, so the checks below see just what goes out after reread.
    socket.sent.length = 0;

    engine.reread();
    await settle();
    expect((await db.cursor(chatB))?.rev).toBe(0);
    // chatB had no open answer: synced from 0 at once; chatA waits for its answer to end.
    expect(socket.sentOf("sync")).toEqual([{ type: "sync", chatId: chatB, afterRev: 0 }]);
    // The end of this answer would normally store rev 41. The pending reread has to win, or
    // messages before that rev would not be fetched again.
    socket.emit(syncDoneFrame({ chatId: chatA, rev: 41 }));
    await settle();
    expect((await db.cursor(chatA))?.rev).toBe(0);
    expect(socket.sentOf("sync")).toEqual([
      { type: "sync", chatId: chatB, afterRev: 0 },
      { type: "sync", chatId: chatA, afterRev: 0 },
    ]);
    stopA();
    stopB();
  });
});

describe("over the dev service", () => {
  let service: DevService;
  let folder: TempFolder;
  const sockets: ChatSocket[] = [];
  const engines: ChatSync[] = [];

  beforeAll(async () => {
    service = await startDevService({ log: () => {} });
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    // Sets the same outer variables that begin fills, so storedSeqs works here as well.
    log = collectLog();
    folder = await TempFolder.make();
    db = folder.database();
  });
  afterEach(async () => {
    // splice(0) hands over the entries and empties the array in one step, so the next test starts
    // with empty lists. The database is closed only after the engines that use it.
    for (const socket of sockets.splice(0)) socket.close();
    for (const engine of engines.splice(0)) await engine.close();
    await db.close();
    await folder.remove();
    log.restore();
  });

  // The messages are posted before the engine connects, so it has to fetch them all instead of
  // receiving them live. They take the seqs from 1 to count.
  async function chatOf(count: number) {
    const mine = signIn(service, "reader");
    const other = signIn(service, "writer");
    const chatId = service.chats.start(mine.userId, other.userId);
    for (let i = 1; i <= count; i++) service.chats.post(other.userId, chatId, `line ${i}`);
    const socket = await openDevSocket(service, mine);
    sockets.push(socket);
    const engine = new ChatSync({ database: db, me: mine.userId, socket });
    engines.push(engine);
    await engine.start();
    return { chatId, engine };
  }

  test("pages a chat of 1,000 until more is false, with no gap and no duplicate", {
    timeout: 30_000,
  }, async () => {
    const { chatId, engine } = await chatOf(1000);
    // Watching keeps the chat from being trimmed. Otherwise each trim would set more to true again
    // and the loop below might not end.
    const stop = engine.watch(chatId).listen(() => {});
    await vi.waitUntil(async () => (await storedSeqs(chatId)).length > 0, { timeout: 8000 });
    // The first rows may be stored while the first sync is still at work; paging starts once it
    // has finished.
    await engine.settled();
    let pages = 0;
    while (engine.history(chatId).more) {
      expect(await engine.loadOlder(chatId)).toBe(true);
      pages += 1;
      // The next loadOlder would return false while this page is loading, and the check at the top
      // of the loop would fail.
      await vi.waitUntil(() => !engine.history(chatId).loading, { timeout: 8000 });
    }
    expect(await engine.loadOlder(chatId)).toBe(false);
    const seqs = await storedSeqs(chatId);
    expect(seqs).toEqual(range(1, 1000));
    // The seqs alone would not show one message stored under two of them, so the ids are counted
    // too.
    expect(new Set((await db.messageRows(chatId)).map((row) => row.id)).size).toBe(1000);
    // Makes sure that paging really took place and the first sync did not bring the whole chat.
    expect(pages).toBeGreaterThan(1);
    stop();
  });

  test("loadUntil stops at the asked seq", { timeout: 30_000 }, async () => {
    const { chatId, engine } = await chatOf(1000);
    const stop = engine.watch(chatId).listen(() => {});
    await vi.waitUntil(async () => (await storedSeqs(chatId)).length > 0, { timeout: 8000 });
    await engine.settled();
    // The wanted seq lies far below what the first sync stored, so a request is needed; its lower
    // end is 105 - 20 = 85.
    expect(await engine.loadUntil(chatId, 105, new Promise(() => {}))).toBe(true);
    const seqs = await storedSeqs(chatId);
    expect(seqs).toContain(105);
    // The page reaches 20 below the asked seq and no further page was asked for.
    expect(seqs[0]).toBe(85);
    expect(seqs).toEqual(range(85, 1000));
    stop();
  });
});
