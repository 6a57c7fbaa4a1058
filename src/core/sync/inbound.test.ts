/*
 * Drives a started sync engine through a fake socket and checks what it stores, sends and logs.
 * The usual path of a test is to emit server frames, wait with settle, then read the database
 * rows, the frames sent through the socket and the log lines. Much of it turns on whether a chat
 * has an open answer: between a sync request and its sync.done, events of that chat are held back,
 * for at most 1500 ms, while a known chat with no open answer gets its events written at once.
 * Tests that need the second case therefore call known first. Engine, database, socket and log are
 * replaced before each test, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AppDatabase } from "../db/app-database";
import { type StartedEngine, startEngine } from "./testing/started-engine";
import {
  ackFrame,
  chatA,
  chatB,
  type FakeSyncSocket,
  me,
  messageId,
  messageJson,
  newFrame,
  storeMessages,
  storeOutboxRow,
  syncDoneFrame,
  updatedFrame,
} from "./testing/sync-test-support";

/**
 * Assigned in beforeEach, so these are undefined while describe bodies and test.each tables are
 * evaluated. Use them only inside tests, hooks and helpers called from there.
 */
let started: StartedEngine;
let db: AppDatabase;
let socket: FakeSyncSocket;
let log: StartedEngine["log"];

beforeEach(async () => {
  // Must come before the engine starts, so that timers it sets are fake and show up in
  // getTimerCount. Only the two timeout functions are replaced; promises and other scheduling run
  // for real, which lets settle finish without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  started = await startEngine();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ db, socket, log } = started);
});

afterEach(() => started.stop());

const settle = () => started.settle();

async function storedIds(chatId = chatA): Promise<string[]> {
  return (await db.messageRows(chatId)).map((row) => row.id);
}

/**
 * Null means that no such message is stored. Callers read the body with optional chaining, so a
 * missing row fails the comparison instead of throwing.
 */
async function storedJson(id: string): Promise<Record<string, unknown> | null> {
  const row = await db.messageRow(id);
  return row === null ? null : (JSON.parse(row.json) as Record<string, unknown>);
}

/** Makes the chat known with no answer open, as after a finished sync. */
async function known(chatId = chatA, rev = 0): Promise<void> {
  // The rev given here becomes the stored cursor rev, which later syncs of the chat start from:
  // known(chatA, 7) makes the next open ask with afterRev 7.
  socket.emit(syncDoneFrame({ chatId, rev }));
  await settle();
}

/**
 * Writes rows straight to the database without the socket, so the chat gets messages but stays
 * unknown to the engine, and no answer counts them as seen.
 */
const store = (chatId: string, seqs: readonly number[]) =>
  storeMessages(
    db,
    seqs.map((n) => messageJson({ chatId, n })),
  );

describe("a message of a chat not yet known", () => {
  test("syncs the chat and is held back until sync.done", async () => {
    socket.emit(newFrame({ n: 1 }));
    await settle();
    expect(socket.sentOf("sync")).toEqual([{ type: "sync", chatId: chatA, afterRev: 0 }]);
    expect(await storedIds()).toEqual([]);
    socket.emit(syncDoneFrame({ rev: 1 }));
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 1)]);
    expect((await db.cursor(chatA))?.rev).toBe(1);
    expect(log.lines).toEqual([]);
  });

  test("is written 1500 ms after the sync when sync.done is slow; later events of the chat go at once", async () => {
    socket.emit(newFrame({ n: 1 }));
    await settle();
    // Stops one millisecond short of the 1500 ms window, so this and the next step together pin
    // the exact limit.
    await vi.advanceTimersByTimeAsync(1499);
    await settle();
    expect(await storedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 1)]);
    // The sync is still unanswered here, but its window has run out, so message 2 is written
    // without waiting for sync.done.
    socket.emit(newFrame({ n: 2 }));
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 1), messageId(chatA, 2)]);
    // Both were seen by the answer, so a full sync.done keeps them.
    socket.emit(syncDoneFrame({ rev: 2, full: true }));
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 1), messageId(chatA, 2)]);
  });

  test("sync.done stops the answer's timer, so the end of the window writes nothing more", async () => {
    socket.emit(newFrame({ n: 1 }));
    await settle();
    // Counts every pending fake timeout, so this also requires that the engine keeps no other
    // timeout running besides the one of the open answer.
    expect(vi.getTimerCount()).toBe(1);
    socket.emit(syncDoneFrame({ rev: 1 }));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(await storedIds()).toEqual([messageId(chatA, 1)]);
  });
});

describe("an open answer", () => {
  test("holds three new messages back and writes them in one commit at sync.done, with one delivery report", async () => {
    const commits: string[][] = [];
    // The listener is called once per commit with the tables it touched. The checks below keep
    // only commits that include messages, since commits to other tables don't matter here.
    db.tableChanges.listen((tables) => commits.push([...tables].sort()));
    socket.emit(newFrame({ n: 1 }));
    // Message 3 arrives before 2 on purpose: the single delivery report must name the highest
    // message, 3, and not the last one to arrive.
    socket.emit(newFrame({ n: 3 }));
    socket.emit(newFrame({ n: 2 }));
    await settle();
    expect(await storedIds()).toEqual([]);
    expect(commits.filter((tables) => tables.includes("messages"))).toEqual([]);
    socket.emit(syncDoneFrame({ rev: 3 }));
    await settle();
    expect(await storedIds()).toEqual([1, 2, 3].map((n) => messageId(chatA, n)));
    expect(commits.filter((tables) => tables.includes("messages"))).toHaveLength(1);
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageId(chatA, 3) },
    ]);
  });

  test("a socket drop loses the held events; the next open syncs the chat again from the stored rev", async () => {
    await known(chatA, 7);
    socket.drop();
    socket.open();
    await settle();
    expect(socket.sentOf("sync").at(-1)).toEqual({ type: "sync", chatId: chatA, afterRev: 7 });
    socket.emit(newFrame({ n: 8 }));
    await settle();
    // Remembers how many syncs were sent so far, so that the slice below sees only those caused by
    // the second open.
    const syncs = socket.sentOf("sync").length;
    socket.drop();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    socket.open();
    await settle();
    // Still 7, not 8: the held message did not move the stored rev, so the service can be asked
    // for it again.
    expect(socket.sentOf("sync").slice(syncs)).toEqual([{ type: "sync", chatId: chatA, afterRev: 7 }]);
    // This answer names no message, and message 8 was dropped with the earlier answer, so nothing
    // may be stored even though the rev is now 8.
    socket.emit(syncDoneFrame({ rev: 8 }));
    await settle();
    expect(await storedIds()).toEqual([]);
  });

  test("a sync.done with more asks for the next page from its rev", async () => {
    socket.emit(newFrame({ n: 1 }));
    await settle();
    socket.emit(syncDoneFrame({ rev: 5, more: true }));
    await settle();
    expect(socket.sentOf("sync")).toEqual([
      { type: "sync", chatId: chatA, afterRev: 0 },
      { type: "sync", chatId: chatA, afterRev: 5 },
    ]);
    // One timer, not two: the first page's timer must not stay behind when the next page is
    // requested.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("message.updated", () => {
  // Runs after the outer beforeEach, so the engine already exists. Making the chat known first
  // lets message 1 be written at once, with rev 5 and body "first", as the base for the cases
  // below.
  beforeEach(async () => {
    await known();
    socket.emit(newFrame({ n: 1, rev: 5, body: "first" }));
    await settle();
  });

  test.each([
    ["a lower rev changes nothing", 4, "older", "first"],
    ["the same rev with a changed body is written", 5, "edited", "edited"],
    ["a higher rev is written", 6, "newer", "newer"],
  ])("%s", async (_name, rev, body, expected) => {
    socket.emit(updatedFrame({ n: 1, rev, body }));
    await settle();
    expect((await storedJson(messageId(chatA, 1)))?.body).toBe(expected);
  });

  test("of a message that is not stored is ignored", async () => {
    socket.emit(updatedFrame({ n: 2, body: "never stored" }));
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 1)]);
  });

  test("inside an open answer is written at sync.done only when the message is stored", async () => {
    // Reopening the socket syncs the known chat again, which gives it an open answer while message
    // 1 is already stored.
    socket.drop();
    await settle();
    socket.open();
    await settle();
    socket.emit(updatedFrame({ n: 1, rev: 6, body: "edited" }));
    socket.emit(updatedFrame({ n: 2, rev: 6, body: "not here" }));
    await settle();
    expect((await storedJson(messageId(chatA, 1)))?.body).toBe("first");
    socket.emit(syncDoneFrame({ rev: 6 }));
    await settle();
    expect((await storedJson(messageId(chatA, 1)))?.body).toBe("edited");
    expect(await storedIds()).toEqual([messageId(chatA, 1)]);
  });
});

describe("sync.done", () => {
  test("a full answer that saw 3 messages deletes every other stored message of the chat", async () => {
    await store(chatA, [1, 2, 3, 4, 5, 6]);
    await store(chatB, [1]);
    // Chat A has stored messages but is not known, so this event opens the answer that the full
    // sync.done below will close.
    socket.emit(newFrame({ n: 2 }));
    await settle();
    socket.emit(newFrame({ n: 4 }));
    // An update counts as seen just like a new message. The answer has then seen 2, 4 and 6, so 1,
    // 3 and 5 are deleted, while chat B keeps its own message 1.
    socket.emit(updatedFrame({ n: 6 }));
    socket.emit(syncDoneFrame({ rev: 6, full: true }));
    await settle();
    expect(await storedIds()).toEqual([2, 4, 6].map((n) => messageId(chatA, n)));
    expect(await storedIds(chatB)).toEqual([messageId(chatB, 1)]);
  });

  test("a partial answer deletes nothing", async () => {
    await store(chatA, [1, 2, 3]);
    socket.emit(newFrame({ n: 4 }));
    socket.emit(syncDoneFrame({ rev: 4, full: false }));
    await settle();
    expect(await storedIds()).toEqual([1, 2, 3, 4].map((n) => messageId(chatA, n)));
  });

  test("a full answer also confirms the deletion of cancelled rows whose message it no longer names", async () => {
    // Both rows wait for their message to be deleted. The full answer names only message 2, so
    // message 9 counts as gone and its row ends, while the row for message 2 has to keep waiting.
    await storeOutboxRow(db, { clientId: "k-gone", cancelled: true, messageId: messageId(chatA, 9) });
    await storeOutboxRow(db, { clientId: "k-kept", cancelled: true, messageId: messageId(chatA, 2) });
    socket.emit(newFrame({ n: 2 }));
    socket.emit(syncDoneFrame({ rev: 2, full: true }));
    await settle();
    expect((await db.outboxRows()).map((row) => row.clientId)).toEqual(["k-kept"]);
  });

  test("clearedSeq deletes the messages at and below it, and the stored cleared_seq never goes down", async () => {
    await store(chatA, [38, 39, 40, 41, 42]);
    await known();
    socket.emit(syncDoneFrame({ rev: 3, clearedSeq: 40, readSeq: 41 }));
    await settle();
    expect(await storedIds()).toEqual([41, 42].map((n) => messageId(chatA, n)));
    // The rev follows the latest sync.done, even down from 3 to 2, but the two positions keep
    // their maximum: readSeq stays 41 against 5, and clearedSeq stays 40 against 10.
    socket.emit(syncDoneFrame({ rev: 2, clearedSeq: 10, readSeq: 5 }));
    await settle();
    expect((await db.cursor(chatA))?.fields()).toEqual({
      chatId: chatA,
      rev: 2,
      readSeq: 41,
      clearedSeq: 40,
    });
  });
});

describe("message.removed", () => {
  test("deletes a stored message, and inside an open answer waits for sync.done", async () => {
    await known();
    socket.emit(newFrame({ n: 1 }));
    socket.emit(newFrame({ n: 2 }));
    await settle();
    socket.emit({ type: "message.removed", id: messageId(chatA, 1) });
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 2)]);
    socket.drop();
    socket.open();
    await settle();
    socket.emit({ type: "message.removed", id: messageId(chatA, 2) });
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 2)]);
    socket.emit(syncDoneFrame({ rev: 3 }));
    await settle();
    expect(await storedIds()).toEqual([]);
  });

  test("of a message only seen by the open answer is held back with that answer", async () => {
    socket.emit(newFrame({ n: 1 }));
    // The message is only held, not stored yet. Applying the removal at once would find nothing to
    // delete, and sync.done would then store a message already removed.
    socket.emit({ type: "message.removed", id: messageId(chatA, 1) });
    socket.emit(syncDoneFrame({ rev: 2 }));
    await settle();
    expect(await storedIds()).toEqual([]);
  });
});

describe("message.ack", () => {
  test("stores the message under its client id and deletes the outbox row", async () => {
    await known();
    await storeOutboxRow(db, { clientId: "k1" });
    socket.emit(ackFrame("k1", { n: 1 }));
    await settle();
    const row = await db.messageRow(messageId(chatA, 1));
    expect(row?.clientId).toBe("k1");
    expect(await db.outboxRows()).toEqual([]);
    expect(socket.sentOf("message.delivered")).toEqual([]);
  });

  test("after a sync stored the message keeps the server id as key", async () => {
    await known();
    await storeOutboxRow(db, { clientId: "k1" });
    // The account's own message arrives through the sync before its ack, so it is stored without a
    // client id. The later ack must leave that row as it is and only end the outbox row.
    socket.emit(newFrame({ n: 1, senderId: me }));
    await settle();
    socket.emit(ackFrame("k1", { n: 1 }));
    await settle();
    expect((await db.messageRow(messageId(chatA, 1)))?.clientId).toBeNull();
    expect(await db.outboxRows()).toEqual([]);
  });

  test("of a row cancelled meanwhile deletes the message and asks for its deletion; message.removed ends the row", async () => {
    await known();
    await storeOutboxRow(db, { clientId: "k1", cancelled: true });
    socket.emit(newFrame({ n: 1, senderId: me }));
    await settle();
    socket.emit(ackFrame("k1", { n: 1 }));
    await settle();
    expect(await storedIds()).toEqual([]);
    // The cancelled row outlives the ack and now carries the message id, which ties it to the
    // message until message.removed arrives.
    expect((await db.outboxRow("k1"))?.messageId).toBe(messageId(chatA, 1));
    expect(socket.sentOf("message.delete")).toEqual([
      { type: "message.delete", id: messageId(chatA, 1), scope: "both" },
    ]);
    // A late copy of the deleted message is not stored again.
    socket.emit(newFrame({ n: 1, senderId: me, rev: 9 }));
    await settle();
    expect(await storedIds()).toEqual([]);
    socket.emit({ type: "message.removed", id: messageId(chatA, 1) });
    await settle();
    expect(await db.outboxRows()).toEqual([]);
  });
});

describe("message.refused", () => {
  test.each([
    ["marks a row failed", false, [{ clientId: "k1", failed: true }]],
    ["deletes a cancelled row", true, []],
  ])("%s", async (_name, cancelled, expected) => {
    await storeOutboxRow(db, { clientId: "k1", cancelled });
    socket.emit({ type: "message.refused", clientId: "k1", chatId: chatA, reason: "blocked" });
    await settle();
    expect((await db.outboxRows()).map((row) => ({ clientId: row.clientId, failed: row.failed }))).toEqual(
      expected,
    );
  });
});

describe("chat.read.mine", () => {
  test("raises the stored read position and never lowers it; a chat without a cursor is left alone", async () => {
    await known();
    socket.emit({ type: "chat.read.mine", chatId: chatA, seq: 12 });
    socket.emit({ type: "chat.read.mine", chatId: chatA, seq: 8 });
    // Chat B was never synced and has no cursor, so its read mark must not create one.
    socket.emit({ type: "chat.read.mine", chatId: chatB, seq: 3 });
    await settle();
    expect((await db.cursor(chatA))?.readSeq).toBe(12);
    expect(await db.cursor(chatB)).toBeNull();
  });
});

describe("bursts", () => {
  test("fifty messages arriving together are stored by one commit", async () => {
    await known();
    const commits: string[][] = [];
    // Registered after known, so the cursor write of that sync is not among the commits counted
    // below.
    db.tableChanges.listen((tables) => commits.push([...tables]));
    // The frames are emitted without a settle in between, which is what makes them one burst: one
    // commit, and one delivery report for message 50.
    for (let n = 1; n <= 50; n++) socket.emit(newFrame({ n }));
    await settle();
    expect(await storedIds()).toHaveLength(50);
    expect(commits).toEqual([["messages"]]);
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageId(chatA, 50) },
    ]);
  });

  test("a message whose write fails is skipped and logged; the others of its burst are stored", async () => {
    await known();
    // RAISE(ABORT) undoes only the failing insert and leaves the transaction open, so messages 1
    // and 3 can still be committed with it.
    await db.customStatement(
      db.executor,
      `CREATE TRIGGER refuse_one BEFORE INSERT ON messages WHEN NEW.seq = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    for (let n = 1; n <= 3; n++) socket.emit(newFrame({ n }));
    await settle();
    expect(await storedIds()).toEqual([1, 3].map((n) => messageId(chatA, n)));
    expect(log.lines).toEqual(["murmelo store: skipped an event (SqliteError)"]);
  });

  test("a burst that SQLite rolls back is logged, and the chats are synced again from their stored revs", async () => {
    await known(chatA, 4);
    // RAISE(ROLLBACK) ends the whole transaction, so message 1, written before the failing insert,
    // is lost too. Message 3 comes after the loss and is stored.
    await db.customStatement(
      db.executor,
      `CREATE TRIGGER lose_all BEFORE INSERT ON messages WHEN NEW.seq = 2 BEGIN SELECT RAISE(ROLLBACK, 'lost'); END`,
    );
    const syncs = socket.sentOf("sync").length;
    for (let n = 1; n <= 3; n++) socket.emit(newFrame({ n }));
    await settle();
    await settle();
    expect(await storedIds()).toEqual([messageId(chatA, 3)]);
    expect(log.lines).toContain("murmelo store: could not store a burst of events (BurstLost)");
    // The new sync starts at 4, the rev stored by known, so the service can send the lost messages
    // again.
    expect(socket.sentOf("sync").slice(syncs)).toEqual([{ type: "sync", chatId: chatA, afterRev: 4 }]);
    // The report of the lost message 1 is dropped with it; message 3 was stored after the loss.
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageId(chatA, 3) },
    ]);
  });
});
