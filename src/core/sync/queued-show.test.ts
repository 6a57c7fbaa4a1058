/*
 * Checks that an open thread shows a text while its insert is still held in the driver, and what
 * the thread shows once the store takes or refuses the row. `watched` starts an engine over a
 * gated driver and records each list for chat A; a test then closes the gate, sends, looks at the
 * latest list and opens the gate again.
 */
import { afterEach, expect, test } from "vitest";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import type { AppDatabase } from "../db/app-database";
import type { ChatMessage } from "./chat-message";
import { ChatSync } from "./chat-sync";
import { Draft } from "./drafts";
import { chatA, FakeSyncSocket, GatedDriver, me, TempFolder, turn, until } from "./testing/sync-test-support";

let stop: () => Promise<void> = async () => {};
// The arrow reads `stop` when the hook runs; passing `stop` itself would register the empty
// function it holds at first.
afterEach(() => stop());

/** An engine over a database whose statements the test can hold, with chat A's thread watched. */
async function watched() {
  const folder = await TempFolder.make();
  const gated = new GatedDriver(new NodeSqlDriver({ file: folder.file("gated.sqlite") }));
  const db: AppDatabase = folder.database(gated);
  const socket = new FakeSyncSocket();
  socket.open();
  const engine = new ChatSync({ database: db, me, socket });
  await engine.start();
  const seen: (readonly ChatMessage[])[] = [];
  const unwatch = engine.watch(chatA).listen((list) => seen.push(list));
  await until(() => seen.length > 0, "the thread is read");
  stop = async () => {
    gated.release();
    unwatch();
    await engine.close();
    await db.close();
    await folder.remove();
  };
  const shown = () =>
    (seen.at(-1) ?? []).map((m) => ({ key: m.key, body: m.message.body, pending: m.pending }));
  return { db, gated, engine, shown };
}

test("a text being queued shows in the open thread before the store has it, once", async () => {
  const { gated, engine, shown } = await watched();
  gated.hold();
  const sent = engine.send(chatA, new Draft({ body: "at once" }));
  await turn();
  const [early] = shown();
  expect(early).toMatchObject({ body: "at once", pending: true });
  gated.release();
  const clientId = await sent;
  expect(early?.key).toBe(clientId);
  await engine.settled();
  await turn();
  // Comparing the whole list shows that the stored row took the place of the early entry instead
  // of joining it.
  expect(shown()).toEqual([{ key: clientId, body: "at once", pending: true }]);
});

test("a text the store refuses leaves the thread again", async () => {
  const { db, gated, engine, shown } = await watched();
  // Created before the gate closes, so that it is in place when the held insert runs and aborts.
  await db.customStatement(
    db.executor,
    "CREATE TRIGGER full_disk BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  );
  gated.hold();
  const sent = engine.send(chatA, new Draft({ body: "lost" }));
  // Keeps an early rejection from being reported as unhandled; `sent` itself still rejects for the
  // check below.
  sent.catch(() => {});
  await turn();
  expect(shown().map((m) => m.body)).toEqual(["lost"]);
  gated.release();
  await expect(sent).rejects.toThrow("disk full");
  expect(shown()).toEqual([]);
});
