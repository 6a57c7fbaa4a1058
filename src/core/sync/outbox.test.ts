/*
 * Runs passes of an `Outbox` by hand against a temporary database and a fake socket, with no
 * engine around them. Tests put rows straight into the outbox table, call `pump`, and then read
 * the result in two places: the events the socket took and the attempts stored for each row. The
 * context's `sent` and `cancelling` sets decide which rows a pass skips, so tests also change them
 * directly. Database, socket, context and outbox are built anew for each test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { ClientMessageSend } from "../../gen/protocol.g";
import { OutboxCompanion } from "../db/app-companions";
import type { AppDatabase } from "../db/app-database";
import { Outbox } from "./outbox";
import { SyncContext } from "./sync-context";
import { chatA, chatB, collectLog, FakeSyncSocket, me, TempFolder } from "./testing/sync-test-support";

let folder: TempFolder;
let db: AppDatabase;
let log: ReturnType<typeof collectLog>;
let socket: FakeSyncSocket;
let ctx: SyncContext;
let queued: Set<string>;
let outbox: Outbox;

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  db = folder.database();
  socket = new FakeSyncSocket();
  ctx = new SyncContext({ database: db, me, socket, clock: Date.now });
  ctx.ready = true;
  // The outbox reads this set through its callback during a pass, so a test can make an upload
  // count as queued between two passes.
  queued = new Set();
  outbox = new Outbox(ctx, { uploadQueued: (clientId) => queued.has(clientId) });
});

afterEach(async () => {
  // Set before the database closes: a pass that begins later returns before it reads the store.
  ctx.closed = true;
  await db.close();
  await folder.remove();
  log.restore();
});

/** Stores an outbox row with the event of a text message; the event text may be given instead. */
async function row(clientId: string, chatId: string, event?: string): Promise<void> {
  const text =
    event ??
    JSON.stringify(
      new ClientMessageSend({ clientId, chatId, body: `text ${clientId}`, replyTo: null }).toJson(),
    );
  await db.outbox.insert(
    db.executor,
    OutboxCompanion.insert({ clientId, chatId, event: text, created: "t" }),
  );
}

const written = () => socket.sentOf("message.send").map((event) => event.clientId);
const attempts = async () => Object.fromEntries((await db.outboxRows()).map((r) => [r.clientId, r.attempts]));

test("a pass writes nothing while the socket is not open", async () => {
  await row("k1", chatA);
  await outbox.pump();
  expect(socket.sent).toEqual([]);
  expect(await attempts()).toEqual({ k1: 0 });
});

test("rows go out in position order over all chats, once per connection, and count each write", async () => {
  for (const [key, chat] of [
    ["k1", chatA],
    ["k2", chatB],
    ["k3", chatA],
  ] as const)
    await row(key, chat);
  socket.open();
  // The three calls come before the first pass has begun, so they share one pass, and each row is
  // written and counted once.
  await Promise.all([outbox.pump(), outbox.pump(), outbox.pump()]);
  expect(written()).toEqual(["k1", "k2", "k3"]);
  expect(socket.sentOf("message.send")[0]).toEqual({
    type: "message.send",
    clientId: "k1",
    chatId: chatA,
    body: "text k1",
    replyTo: null,
  });
  expect(await attempts()).toEqual({ k1: 1, k2: 1, k3: 1 });
  // A new connection forgets what was written: every row goes out again.
  socket.drop();
  // A pass skips client ids in this set: left filled, the second `pump` would choose no row and
  // the counts would stay at 1.
  ctx.sent.clear();
  socket.open();
  await outbox.pump();
  expect(written()).toEqual(["k1", "k2", "k3", "k1", "k2", "k3"]);
  expect(await attempts()).toEqual({ k1: 2, k2: 2, k3: 2 });
});

test("failed rows, rows waiting for their deletion and rows being cancelled are not written", async () => {
  for (const key of ["failed", "deleting", "cancelling", "cancelled", "plain"]) await row(key, chatA);
  await db.executor.updateTable("outbox").set({ failed: 1 }).where("client_id", "=", "failed").execute();
  // A stored message id is enough to keep a row back, whatever its other columns say.
  await db.executor
    .updateTable("outbox")
    .set({ message_id: "5b0f3c1e-2a4d-4e6f-8a9b-0c1d2e3f4a5c" })
    .where("client_id", "=", "deleting")
    .execute();
  await db.executor
    .updateTable("outbox")
    .set({ cancelled: 1 })
    .where("client_id", "=", "cancelled")
    .execute();
  // Both ids are in the set, but only "cancelled" also has the flag in its row. The set holds a
  // row back just while that flag is not stored.
  ctx.cancelling.add("cancelling");
  ctx.cancelling.add("cancelled");
  socket.open();
  await outbox.pump();
  // A cancelled row is written again until acknowledged: the acknowledgement gives the id to delete.
  expect(written()).toEqual(["cancelled", "plain"]);
});

test("a file message waiting for its media id holds back its chat alone, unless its upload is only queued", async () => {
  await row("photo", chatA);
  await row("after", chatA);
  await row("other", chatB);
  outbox.awaitingMedia.add("photo");
  socket.open();
  await outbox.pump();
  // "photo" holds chat A, so "after" behind it is passed over, while "other" belongs to chat B and
  // goes.
  expect(written()).toEqual(["other"]);
  // Now "photo" is still skipped but no longer holds its chat, so "after" overtakes it.
  queued.add("photo");
  await outbox.pump();
  expect(written()).toEqual(["other", "after"]);
  // The media id arrived: the file message goes out.
  outbox.awaitingMedia.delete("photo");
  await outbox.pump();
  expect(written()).toEqual(["other", "after", "photo"]);
});

test("a row that does not parse is logged at every pass, stays, and holds nothing back", async () => {
  await row("broken", chatA, "{not json");
  await row("untyped", chatA, "{}");
  await row("fine", chatA);
  socket.open();
  await outbox.pump();
  await outbox.pump();
  expect(written()).toEqual(["fine"]);
  expect(await attempts()).toEqual({ broken: 0, untyped: 0, fine: 1 });
  const lines = log.lines.filter((line) => line.includes("does not parse"));
  // Two unreadable rows times two passes: such a row never enters `ctx.sent`, so the next pass
  // tries it again. The second line is therefore "untyped" in the first pass.
  expect(lines).toHaveLength(4);
  expect(lines[1]).toBe("murmelo store: an outbox row does not parse (ClientEvent: no type)");
});

test("a write the socket refuses after the count leaves the row unwritten and its count given back", async () => {
  await row("k1", chatA);
  await row("k2", chatB);
  socket.open();
  // Still open to the pass, but the connection is gone underneath: the write is refused.
  socket.send = () => false;
  await outbox.pump();
  expect(ctx.sent.size).toBe(0);
  // The pass raises both counts to 1 before writing, then takes 1 off each row the socket refused.
  expect(await attempts()).toEqual({ k1: 0, k2: 0 });
});

test("attempts of more rows than one statement names are all counted", async () => {
  // With 500 ids to a statement, 1203 keys take three updates, of 500, 500 and 203 rows, so full
  // slices and a partial last one are both covered.
  const keys = Array.from({ length: 1203 }, (_, i) => `k${i}`);
  await db.transaction(async (tx) => {
    for (const key of keys)
      await db.outbox.insert(
        tx,
        OutboxCompanion.insert({ clientId: key, chatId: chatA, event: "{}", created: "t" }),
      );
  });
  await outbox.counted(keys, db.executor);
  // A single distinct value of 1 shows that no row was missed or counted twice where the slices
  // meet.
  expect(new Set(Object.values(await attempts()))).toEqual(new Set([1]));
});
