/*
 * Drives a started sync engine through a fake socket and checks two results: the status kept in
 * each stored message's JSON, and the message.delivered frames sent back. Frames go in through
 * socket.emit, settle lets the engine work through them, and the outcome is read from the database
 * or from socket.sentOf. Messages of a chat whose sync has not finished are held until sync.done
 * or until 1500 ms pass. Tests therefore store rows directly, finish the sync first with known, or
 * steer that window themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MessagesCompanion } from "../db/app-companions";
import type { AppDatabase } from "../db/app-database";
import { type StartedEngine, startEngine } from "./testing/started-engine";
import {
  chatA,
  chatB,
  type FakeSyncSocket,
  me,
  messageId,
  messageJson,
  newFrame,
  storeMessages,
  syncDoneFrame,
  updatedFrame,
} from "./testing/sync-test-support";

let started: StartedEngine;
let db: AppDatabase;
let socket: FakeSyncSocket;
let log: StartedEngine["log"];

beforeEach(async () => {
  // Timers are faked before the engine starts, so a timeout it sets on starting is under the
  // test's control too. Only these two functions are replaced; Date and the other timers stay
  // real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  started = await startEngine();
  ({ db, socket, log } = started);
});

afterEach(() => started.stop());

/**
 * Looks up started at call time, because beforeEach assigns a new engine for every test.
 */
const settle = () => started.settle();

/**
 * Ends the chat's sync with an empty answer, so that later message frames are stored at once
 * instead of being held back.
 */
async function known(chatId = chatA): Promise<void> {
  socket.emit(syncDoneFrame({ chatId, rev: 0 }));
  await settle();
}

/** Stores messages 1..n of chat A: the odd ones the account's own, the even ones from the other side. */
async function storeMixed(count: number, status = "sent"): Promise<void> {
  // The index starts at 0, so an even i gives an odd seq: i = 0 makes message 1 from me, i = 1
  // makes message 2 with the sender left to messageJson.
  const messages = Array.from({ length: count }, (_, i) =>
    messageJson({ n: i + 1, senderId: i % 2 === 0 ? me : undefined, status }),
  );
  await storeMessages(db, messages);
}

/**
 * Maps seq to status for every row of chat A, so a toEqual on it also catches missing or surplus
 * rows; with no rows it gives {}. A row whose JSON is damaged makes it throw.
 */
async function statuses(): Promise<Record<number, string>> {
  const out: Record<number, string> = {};
  for (const row of await db.messageRows(chatA))
    out[row.seq] = (JSON.parse(row.json) as { status: string }).status;
  return out;
}

const receipt = (n: number, status: string) => ({
  type: "receipt",
  chatId: chatA,
  id: messageId(chatA, n),
  status,
});

describe("receipts", () => {
  test('"read" for an own message of seq 11 marks every own message up to it read, and no message from others', async () => {
    await storeMixed(14);
    socket.emit(receipt(11, "read"));
    await settle();
    expect(await statuses()).toEqual({
      1: "read",
      2: "sent",
      3: "read",
      4: "sent",
      5: "read",
      6: "sent",
      7: "read",
      8: "sent",
      9: "read",
      10: "sent",
      11: "read",
      12: "sent",
      13: "sent",
      14: "sent",
    });
  });

  test('"delivered" for seq 13 after "read" for seq 9 marks 11 and 13 delivered and leaves 9 and below read', async () => {
    await storeMixed(13);
    socket.emit(receipt(9, "read"));
    // This receipt also covers 1 to 9, but those are already read, so only 11 and 13 rise.
    socket.emit(receipt(13, "delivered"));
    await settle();
    const own = Object.fromEntries(Object.entries(await statuses()).filter(([seq]) => Number(seq) % 2 === 1));
    expect(own).toEqual({
      1: "read",
      3: "read",
      5: "read",
      7: "read",
      9: "read",
      11: "delivered",
      13: "delivered",
    });
  });

  // Seq 3 is an own, stored message, so only the unknown status can stop the first case. In the
  // second, treating 99 as a plain upper bound would wrongly mark 1 and 3 read.
  test.each([
    ["a status that is neither delivered nor read", receipt(3, "seen")],
    ["a message that is not stored", receipt(99, "read")],
  ])("%s changes nothing", async (_name, frame) => {
    await storeMixed(3);
    socket.emit(frame);
    await settle();
    expect(await statuses()).toEqual({ 1: "sent", 2: "sent", 3: "sent" });
  });

  test("an own message with a status outside sent, delivered and read keeps it", async () => {
    await storeMixed(3, "pending");
    socket.emit(receipt(3, "read"));
    await settle();
    expect(await statuses()).toEqual({ 1: "pending", 2: "pending", 3: "pending" });
  });

  test("a stored json that does not parse is passed over", async () => {
    await storeMixed(3);
    // Only the json column is overwritten, so the row stays in place below seq 3, where the
    // receipt has to get past it to reach message 3.
    await db.messages.update(db.executor, new MessagesCompanion({ json: "{damaged" }), (eb) =>
      eb("id", "=", messageId(chatA, 1)),
    );
    socket.emit(receipt(3, "read"));
    await settle();
    expect((await db.messageRow(messageId(chatA, 1)))?.json).toBe("{damaged");
    expect(JSON.parse((await db.messageRow(messageId(chatA, 3)))?.json ?? "").status).toBe("read");
    expect(log.lines).toEqual([]);
  });

  test.each([
    ["sync.done", () => socket.emit(syncDoneFrame({ rev: 2 }))],
    ["the end of the window", () => vi.advanceTimersByTimeAsync(1500)],
  ])("that come while a sync answer is held back are applied after its messages, at %s", async (_, end) => {
    socket.emit(newFrame({ n: 1, senderId: me }));
    socket.emit(newFrame({ n: 2, senderId: me }));
    socket.emit(receipt(2, "delivered"));
    socket.emit(receipt(1, "read"));
    await settle();
    // Nothing is stored yet, so receipts applied now would find no message and be lost.
    expect(await statuses()).toEqual({});
    await end();
    await settle();
    // Both receipts count, in order: "delivered" for 2 lifts 1 and 2, then "read" for 1 lifts only
    // 1.
    expect(await statuses()).toEqual({ 1: "read", 2: "delivered" });
  });

  test("the receipts of sync.done raise the ticks with the answer's messages", async () => {
    socket.emit(newFrame({ n: 1, senderId: me }));
    socket.emit(newFrame({ n: 2, senderId: me }));
    socket.emit(newFrame({ n: 3, senderId: me }));
    // Both numbers are upper bounds by seq: delivered 3 covers messages 1 to 3, and read 1 then
    // lifts only the first.
    socket.emit(syncDoneFrame({ rev: 3, delivered: 3, read: 1 }));
    await settle();
    expect(await statuses()).toEqual({ 1: "read", 2: "delivered", 3: "delivered" });
  });
});

describe("ticks", () => {
  test("rise sent, delivered, read and never fall, also when an older copy of the message comes again", async () => {
    await known();
    socket.emit(newFrame({ n: 1, senderId: me, rev: 4 }));
    await settle();
    expect(await statuses()).toEqual({ 1: "sent" });
    socket.emit(receipt(1, "delivered"));
    await settle();
    expect(await statuses()).toEqual({ 1: "delivered" });
    socket.emit(receipt(1, "read"));
    await settle();
    expect(await statuses()).toEqual({ 1: "read" });
    // Three attempts to lower the status: a late receipt, a copy with the stored rev 4, and a
    // newer rev 5. The last must still bring in its body while the status stays read.
    socket.emit(receipt(1, "delivered"));
    socket.emit(updatedFrame({ n: 1, senderId: me, rev: 4, status: "sent" }));
    socket.emit(updatedFrame({ n: 1, senderId: me, rev: 5, status: "delivered", body: "edited" }));
    await settle();
    const stored = JSON.parse((await db.messageRow(messageId(chatA, 1)))?.json ?? "");
    expect(stored.status).toBe("read");
    expect(stored.body).toBe("edited");
    // The kept status stays in its place among the keys.
    expect(Object.keys(stored)).toEqual(Object.keys(messageJson({ n: 1 })));
  });
});

describe("delivery reports", () => {
  test("one per chat for the newest message from someone else; none for the account's own", async () => {
    await known(chatA);
    await known(chatB);
    socket.emit(newFrame({ n: 2 }));
    socket.emit(newFrame({ n: 5 }));
    socket.emit(newFrame({ n: 3 }));
    socket.emit(newFrame({ n: 6, senderId: me }));
    socket.emit(newFrame({ chatId: chatB, n: 1, senderId: me }));
    await settle();
    // Seq decides, not arrival: 5 wins although 3 came later, and 6 is skipped as an own message.
    // Chat B holds only an own message and gets no report.
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageId(chatA, 5) },
    ]);
  });

  test("wait while a sync answer of the chat is being gathered, and go once it has finished", async () => {
    await known();
    socket.emit(newFrame({ n: 1 }));
    await settle();
    expect(socket.sentOf("message.delivered")).toHaveLength(1);
    // Reconnecting opens a new sync for the chat, so it counts as unfinished again despite the
    // earlier known call.
    socket.drop();
    socket.open();
    await settle();
    // The open answer releases after 1500 ms: its message is stored, its report still waits.
    socket.emit(newFrame({ n: 2 }));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect((await db.messageRows(chatA)).map((row) => row.seq)).toEqual([1, 2]);
    expect(socket.sentOf("message.delivered")).toHaveLength(1);
    socket.emit(syncDoneFrame({ rev: 2 }));
    await settle();
    // The list spans both connections: the first entry was sent before the drop, and only the
    // second is new.
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageId(chatA, 1) },
      { type: "message.delivered", id: messageId(chatA, 2) },
    ]);
  });

  test("noted while the socket is closed are sent at the next open, once the chat's sync has finished", async () => {
    await known();
    socket.emit(newFrame({ n: 1 }));
    // Dropping before settle closes the socket before the report goes out; the message is stored
    // all the same.
    socket.drop();
    await settle();
    expect(await db.messageRow(messageId(chatA, 1))).not.toBeNull();
    expect(socket.sentOf("message.delivered")).toEqual([]);
    socket.open();
    await settle();
    // Reopening alone does not release the report; it takes the sync.done below.
    expect(socket.sentOf("message.delivered")).toEqual([]);
    socket.emit(syncDoneFrame({ rev: 1 }));
    await settle();
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageId(chatA, 1) },
    ]);
  });
});
