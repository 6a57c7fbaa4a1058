/*
 * Checks which messages trimming deletes, using a real SQLite file in a temporary folder and a
 * socket the test drives. Each test gets its own folder, database and engine parts. Frames go in
 * through `parts.feed`, and the tests await `parts.settled()` before they read the rows back by
 * `seq`.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AppDatabase } from "../db/app-database";
import { noHistory } from "./seams";
import { engineParts } from "./testing/engine-harness";
import {
  chatA,
  chatB,
  FakeSyncSocket,
  messageId,
  newFrame,
  syncDoneFrame,
  TempFolder,
} from "./testing/sync-test-support";

let folder: TempFolder;
let db: AppDatabase;
let socket: FakeSyncSocket;
/**
 * Chat ids reported to the history. A trim that deletes no row reports nothing, so an empty list
 * also proves that nothing was deleted.
 */
let trimmed: string[];
let parts: ReturnType<typeof engineParts>;

beforeEach(async () => {
  folder = await TempFolder.make();
  db = folder.database();
  socket = new FakeSyncSocket();
  socket.open();
  trimmed = [];
  parts = engineParts(db, socket, { ...noHistory, trimmed: (chatId) => trimmed.push(chatId) });
});

afterEach(async () => {
  // The database file lies in the folder, so the database is closed before the folder goes.
  await db.close();
  await folder.remove();
});

async function seqs(chatId = chatA): Promise<number[]> {
  return (await db.messageRows(chatId)).map((row) => row.seq);
}

/** Makes the chat known and feeds it `count` new messages, numbered from `from`. */
async function feed(count: number, chatId = chatA, from = 1): Promise<void> {
  parts.feed(syncDoneFrame({ chatId, rev: 0 }));
  for (let n = from; n < from + count; n++) parts.feed(newFrame({ chatId, n }));
  await parts.settled();
}

/**
 * Both ends are included: `range(51, 250)` holds 200 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("trimming a chat", () => {
  test("a chat of 250 messages keeps its newest 200, and the history hears of it", async () => {
    await feed(250);
    // The cutoff is the `seq` at offset 199 from the newest, here 51; only rows strictly below it
    // go, so 1 to 50.
    expect(await seqs()).toEqual(range(51, 250));
    // A busy machine may group the 250 writes in two runs, each of which trims.
    expect(trimmed.length).toBeGreaterThan(0);
    expect(new Set(trimmed)).toEqual(new Set([chatA]));
  });

  test("a chat of 200 messages keeps all, and the history hears nothing", async () => {
    await feed(200);
    expect(await seqs()).toHaveLength(200);
    // With exactly 200 rows the cutoff is the oldest row itself, `seq` 1, and nothing lies below
    // it.
    expect(trimmed).toEqual([]);
  });

  test("a watched chat keeps all 250 until its last watcher leaves", async () => {
    parts.watchers.add(chatA);
    parts.watchers.add(chatA);
    await feed(250);
    expect(await seqs()).toHaveLength(250);
    expect(parts.watchers.remove(chatA)).toBe(false);
    expect(parts.watchers.remove(chatA)).toBe(true);
    // Removing a watcher only changes the count, so the trim has to be queued here.
    parts.ctx.queue.enqueue((scope) => parts.trimming.trim(chatA, scope));
    await parts.settled();
    expect(await seqs()).toEqual(range(51, 250));
  });

  test("a message older than the newest 200 is trimmed as soon as it is written", async () => {
    await feed(200, chatA, 11);
    parts.feed(newFrame({ n: 5 }));
    await parts.settled();
    expect(await db.messageRow(messageId(chatA, 5))).toBeNull();
    expect(await seqs()).toEqual(range(11, 210));
  });

  test("other chats are not touched", async () => {
    await feed(250, chatA);
    await feed(30, chatB);
    // With fewer than 200 rows the cutoff query finds no row, and a comparison with NULL deletes
    // nothing.
    expect(await seqs(chatB)).toEqual(range(1, 30));
  });
});

describe("trimming every chat", () => {
  test("keeps the newest 200 of each chat in one statement", async () => {
    // Watching both chats holds back the trim of each burst, so all rows are still there for
    // `trimAll`, which does not ask the watchers.
    parts.watchers.add(chatA);
    parts.watchers.add(chatB);
    await feed(230, chatA);
    await feed(201, chatB);
    await parts.trimming.trimAll(db.executor);
    expect(await seqs(chatA)).toEqual(range(31, 230));
    expect(await seqs(chatB)).toEqual(range(2, 201));
  });
});
