/*
 * Feeds server frames for one chat through the sync engine into a temporary database and checks
 * which message rows remain. Rows put in with `store` stand for what the device held before the
 * answer; `parts.feed` then plays the answer, ended by a sync.done frame. The database is read
 * only after `parts.settled()`. The first group covers deletion by a full answer, the second the
 * order in which one page is written.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AppDatabase } from "../db/app-database";
import { engineParts } from "./testing/engine-harness";
import {
  chatA,
  collectLog,
  FakeSyncSocket,
  messageJson,
  newFrame,
  storeMessages,
  syncDoneFrame,
  TempFolder,
  updatedFrame,
} from "./testing/sync-test-support";

let folder: TempFolder;
let db: AppDatabase;
let socket: FakeSyncSocket;
let parts: ReturnType<typeof engineParts>;

beforeEach(async () => {
  folder = await TempFolder.make();
  db = folder.database();
  socket = new FakeSyncSocket();
  socket.open();
  parts = engineParts(db, socket);
  // Watched, so that no trim hides what the sync itself deletes.
  parts.watchers.add(chatA);
});

afterEach(async () => {
  // Cancels the answer timers before the database closes; otherwise one could fire and queue a
  // write to it.
  parts.answers.dropAll();
  await db.close();
  await folder.remove();
});

const store = (seqs: readonly number[]) =>
  storeMessages(
    db,
    seqs.map((n) => messageJson({ n })),
  );

async function seqs(): Promise<number[]> {
  return (await db.messageRows(chatA)).map((row) => row.seq);
}

/**
 * Both ends are included: `range(1, 50)` gives 50 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("a full sync.done", () => {
  test("whose answer saw 600 messages deletes only unseen rows at or above the lowest seen seq", async () => {
    // Stored: old rows 1..50 below the answer's window, and rows in it that the service no longer has.
    await store([...range(1, 50), 400, 650, 900]);
    parts.feed(newFrame({ n: 301 }));
    for (let n = 302; n <= 900; n++) {
      // 400 and 650 are left out of the answer, so 598 ids are seen. That reaches the 500 at which
      // deletion gets a floor, here 301: the two rows go, while 1 to 50 lie below it and stay. Row
      // 900 is stored already, so its update counts as seen and is written.
      if (n !== 400 && n !== 650) parts.feed(n === 900 ? updatedFrame({ n }) : newFrame({ n }));
    }
    parts.feed(syncDoneFrame({ rev: 900, full: true }));
    await parts.settled();
    expect(await seqs()).toEqual([
      ...range(1, 50),
      ...range(301, 399),
      ...range(401, 649),
      ...range(651, 900),
    ]);
  });

  // Ten seen ids are below 500, so the floor stays at 0 and the old rows 1 to 50 go as well as
  // 400.
  test("whose answer saw fewer than 500 deletes every unseen row of the chat", async () => {
    await store([...range(1, 50), 400]);
    for (let n = 301; n <= 310; n++) parts.feed(newFrame({ n }));
    parts.feed(syncDoneFrame({ rev: 310, full: true }));
    await parts.settled();
    expect(await seqs()).toEqual(range(301, 310));
  });

  test("that comes again with no answer open deletes nothing, and is still applied", async () => {
    const log = collectLog();
    try {
      await store([1, 2, 3]);
      parts.answers.sync(chatA, 0);
      for (const n of [1, 2, 3]) parts.feed(newFrame({ n }));
      parts.feed(syncDoneFrame({ rev: 3, full: true }));
      // Written at once: no answer is open any more.
      parts.feed(newFrame({ n: 4 }));
      // The first sync.done used up the answer, so there is no set of seen ids to delete by, and
      // row 4 stays. The cleared position still applies and removes row 1.
      parts.feed(syncDoneFrame({ rev: 3, full: true, clearedSeq: 1 }));
      await parts.settled();
      expect(await seqs()).toEqual([2, 3, 4]);
      expect((await db.cursor(chatA))?.clearedSeq).toBe(1);
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });

  // Exactly 500 seen ids ask for a floor, but no stored row is among them to supply one. The floor
  // then stays above any stored seq, and rows 1 to 20 are kept.
  test("whose answer saw 500 ids of which none is stored deletes nothing", async () => {
    await store(range(1, 20));
    parts.answers.sync(chatA, 0);
    // Updates of messages that are not stored are seen, but not written.
    for (let n = 5001; n <= 5500; n++) parts.feed(updatedFrame({ n }));
    parts.feed(syncDoneFrame({ rev: 5, full: true }));
    await parts.settled();
    expect(await seqs()).toEqual(range(1, 20));
  });
});

describe("a page of an answer", () => {
  const bodies = async () =>
    new Map((await db.messageRows(chatA)).map((row) => [row.seq, [row.rev, JSON.parse(row.json).body]]));

  test("is written in order: new rows together, stored ones merged, a twice-sent id last wins", async () => {
    await storeMessages(db, [
      messageJson({ n: 1, rev: 1, body: "stored" }),
      messageJson({ n: 2, rev: 9, body: "newer stored" }),
      messageJson({ n: 130 }),
    ]);
    // Message 3 is marked as being deleted, so its frame in the answer must not bring it back.
    parts.ctx.pendingDeletes.add(messageJson({ n: 3 }).id as string);
    parts.answers.sync(chatA, 0);
    // Over two multi-row inserts and a part of a third, with an update of a stored and an unstored row
    // in between.
    parts.feed(newFrame({ n: 1, rev: 2, body: "renewed" }));
    // Revision 3 is older than the stored 9, so the stored body has to win.
    parts.feed(newFrame({ n: 2, rev: 3, body: "older" }));
    parts.feed(newFrame({ n: 3 }));
    for (let n = 4; n <= 60; n++) parts.feed(newFrame({ n }));
    // An update ends the current run of new messages. Row 4 is therefore already written when its
    // update looks for it, while 200 is not stored and is skipped.
    parts.feed(updatedFrame({ n: 4, rev: 40, body: "updated" }));
    parts.feed(updatedFrame({ n: 200 }));
    parts.feed(newFrame({ n: 61, rev: 61, body: "first copy" }));
    for (let n = 62; n <= 120; n++) parts.feed(newFrame({ n }));
    // The same id twice within one run: revision 62 must replace 61 without giving a second row.
    parts.feed(newFrame({ n: 61, rev: 62, body: "second copy" }));
    parts.feed(newFrame({ n: 130 }));
    parts.feed(syncDoneFrame({ rev: 130 }));
    await parts.settled();
    const stored = await bodies();
    // Missing are 3, which is pending deletion, and 200, which came only as an update.
    expect([...stored.keys()]).toEqual([1, 2, 4, ...range(5, 120), 130]);
    expect(stored.get(1)).toEqual([2, "renewed"]);
    expect(stored.get(2)).toEqual([9, "newer stored"]);
    expect(stored.get(4)).toEqual([40, "updated"]);
    expect(stored.get(60)).toEqual([60, "message 60"]);
    expect(stored.get(61)).toEqual([62, "second copy"]);
    expect(stored.get(130)).toEqual([130, "message 130"]);
    // The newest message newly stored is reported, not the one that was stored before.
    await Promise.resolve();
    // One receipt covers the whole page, although more than a hundred rows were inserted.
    expect(socket.sentOf("message.delivered")).toEqual([
      { type: "message.delivered", id: messageJson({ n: 120 }).id },
    ]);
  });
});
