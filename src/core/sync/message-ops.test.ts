/*
 * Drives a ChatSync engine through a fake socket and checks what it writes to the socket and keeps
 * in the database. The shared variables are replaced before each test, and the socket starts
 * closed, so a test decides when the connection opens. A test usually calls an engine operation,
 * emits a frame in the service's place, waits for the engine to settle, then compares the sent
 * events with the stored rows. Where the order of two database steps matters, a second engine on
 * its own file lets the test hold one SQL statement and slip other work in around it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../gen/json";
import { ClientMessageSend } from "../../gen/protocol.g";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import type { SqlDriver, SqlResult, SqlValue } from "../../lib/sql/sql-driver";
import { MessagesCompanion } from "../db/app-companions";
import type { AppDatabase } from "../db/app-database";
import { ChatSync } from "./chat-sync";
import { Draft, DraftProblem, DraftRefused } from "./drafts";
import type { DeletableMessage } from "./message-ops";
import { type StartedEngine, startEngine } from "./testing/started-engine";
import {
  ackFrame,
  chatA,
  chatB,
  type FakeSyncSocket,
  type MessageInit,
  me,
  messageId,
  messageJson,
  storeMessages,
  syncDoneFrame,
  type TempFolder,
  turn,
  updatedFrame,
} from "./testing/sync-test-support";

let started: StartedEngine;
let folder: TempFolder;
let db: AppDatabase;
let socket: FakeSyncSocket;
/**
 * The engine's clock reads this variable at the moment of the call, so a test moves time by
 * assigning to it.
 */
let now: number;
let engine: ChatSync;

beforeEach(async () => {
  // Months count from zero in Date.UTC, so 11 is December. The 42 milliseconds reappear as ".042Z"
  // in the creation time the first send test expects.
  now = Date.UTC(2026, 11, 21, 9, 30, 15, 42);
  // The socket stays closed here, so a test can queue work offline first. One that needs a
  // connection calls open() itself.
  started = await startEngine({ open: false, clock: () => now });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ folder, db, socket, engine } = started);
});

// Returns the promise, so the runner waits for the shutdown before the next test replaces the
// shared variables.
afterEach(() => started.stop());

/**
 * Looks up the started engine at each call, because beforeEach puts a new one in the variable.
 */
const settle = () => started.settle();

async function open(): Promise<void> {
  // Opening only sets off the engine's work. Without the wait, a test would look at the socket and
  // the rows before that work had finished.
  socket.open();
  await settle();
}

/** Stores a message as a sync would have; gives its raw JSON. */
async function stored(init: MessageInit & { kind?: string; clientId?: string | null }): Promise<JsonObject> {
  // The kind is spread last so that it overrides the one from messageJson; when none is given, no
  // undefined value gets in its way.
  const json: JsonObject = { ...messageJson(init), ...(init.kind === undefined ? {} : { kind: init.kind }) };
  await storeMessages(db, [json], { clientId: init.clientId ?? null });
  return json;
}

/**
 * Gives the whole stored JSON, so a test can show that keys an operation should not touch are
 * still there; null means there is no row.
 */
async function storedJson(id: string): Promise<JsonObject | null> {
  const row = await db.messageRow(id);
  return row === null ? null : (JSON.parse(row.json) as JsonObject);
}

/**
 * Keeps the order of writing and any repeats, so a row written on two connections shows its key
 * twice.
 */
const sentKeys = () => socket.sentOf("message.send").map((event) => event.clientId);
/**
 * A deleted row has no entry in the result, so comparing the whole object checks both the counters
 * and which rows are left.
 */
const attempts = async () => Object.fromEntries((await db.outboxRows()).map((r) => [r.clientId, r.attempts]));

/**
 * Whatever the race returns becomes the result of the held statement, and the statement runs only
 * if the race calls it.
 */
type Race = (statement: () => Promise<SqlResult>) => Promise<SqlResult>;

/**
 * An engine on a file of its own whose driver hands the first statement that matches to the race,
 * which runs it when it likes; meanwhile the statement holds the store as any statement does.
 */
async function racedEngine(pattern: RegExp) {
  // The race can use this driver directly: its statements bypass the hook, and do not wait behind
  // the statement being held.
  const inner = new NodeSqlDriver({ file: folder.file("raced.sqlite") });
  let hook: Race | null = null;
  const driver: SqlDriver = {
    execute(sql: string, params?: readonly SqlValue[]) {
      const race = hook;
      if (race === null || !pattern.test(sql)) return inner.execute(sql, params);
      // Disarmed before the race starts, so just one statement is held and a later match goes
      // straight to SQLite.
      hook = null;
      return race(() => inner.execute(sql, params));
    },
    close: () => inner.close(),
  };
  const database = folder.database(driver);
  // Shares the socket and the clock with the engine from beforeEach but not its file, so stored
  // rows must be read through the returned database, not through db.
  const sync = new ChatSync({ database, me, socket, clock: () => now });
  await sync.start();
  return {
    inner,
    database,
    sync,
    // Armed by the test once its preparation is done, so that matching statements from the setup
    // are not the ones held.
    race(race: Race): void {
      hook = race;
    },
    async stop(): Promise<void> {
      // The sync goes first because it works on the database that is closed next.
      await sync.close();
      await database.close();
    },
  };
}

/**
 * The key falls back to the message id, as for a message without a client id. A pending message
 * needs its client id passed as the key, since that is what cancelling looks up.
 */
function thread(id: string, init: { pending?: boolean; key?: string; kind?: string } = {}): DeletableMessage {
  return {
    key: init.key ?? id,
    pending: init.pending ?? false,
    message: { id, chatId: chatA, kind: init.kind ?? "text" },
  };
}

describe("send", () => {
  test("offline it stores the event and writes nothing; the open writes the rows in order, counted once", async () => {
    const k1 = await engine.send(chatA, new Draft({ body: "first" }));
    const k2 = await engine.send(chatB, new Draft({ body: "second", replyTo: messageId(chatB, 3) }));
    const k3 = await engine.send(chatA, new Draft({ body: "third" }));
    expect(socket.sent).toEqual([]);
    // Takes the first row only; that it holds the first text also shows that rows come back in the
    // order they were sent.
    const [row] = await db.outboxRows();
    // Compared as a string, not as an object, so the order of the fields and the explicit null for
    // replyTo are checked too.
    expect(row?.event).toBe(
      `{"type":"message.send","clientId":"${k1}","chatId":"${chatA}","body":"first","replyTo":null}`,
    );
    expect(row).toMatchObject({
      chatId: chatA,
      attempts: 0,
      failed: false,
      cancelled: false,
      messageId: null,
    });
    expect(row?.created).toBe("2026-12-21T09:30:15.042Z");
    await open();
    expect(sentKeys()).toEqual([k1, k2, k3]);
    expect(socket.sentOf("message.send")[1]).toMatchObject({ replyTo: messageId(chatB, 3) });
    // One write each, although the open also syncs two chats: that work must not lead to a second
    // pass over rows already written.
    expect(await attempts()).toEqual({ [k1]: 1, [k2]: 1, [k3]: 1 });
    // Both chats became known: the open synced them.
    expect(socket.sentOf("sync").map((event) => event.chatId)).toEqual([chatA, chatB]);
  });

  test("online it writes at once; the acknowledgement deletes the row and keeps the client id as key", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "hello" }));
    expect(sentKeys()).toEqual([key]);
    expect(await attempts()).toEqual({ [key]: 1 });
    // The outbox row still exists and no message has this server id yet, so onAck stores the
    // message with the client id. Had a sync stored it first, the client id would not be set.
    socket.emit(ackFrame(key, { n: 1, body: "hello" }));
    await settle();
    expect(await db.outboxRows()).toEqual([]);
    expect((await db.messageRow(messageId(chatA, 1)))?.clientId).toBe(key);
  });

  test("a drop before the acknowledgement writes the row again at the next open", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "hello" }));
    // Nothing acknowledged the text, so its row is still in the outbox and the next open writes it
    // under the same key, taking attempts from 1 to 2.
    socket.drop();
    await open();
    expect(sentKeys()).toEqual([key, key]);
    expect(await attempts()).toEqual({ [key]: 2 });
  });

  test("a refusal marks the row failed, and it is never written again", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "hello" }));
    socket.emit({ type: "message.refused", clientId: key, chatId: chatA, reason: "bad_request" });
    await settle();
    socket.drop();
    await open();
    // A reopen and a further send are both occasions to write waiting rows; the refused one must
    // be passed over on each.
    await engine.send(chatA, new Draft({ body: "next" }));
    expect(sentKeys().filter((k) => k === key)).toHaveLength(1);
    expect((await db.outboxRow(key))?.failed).toBe(true);
  });

  test.each([
    ["a blank body", chatA, "  \n", DraftProblem.empty],
    ["a chat id of another form", "chat-1", "hi", DraftProblem.badChat],
  ])(
    "%s is refused before anything is stored, even before the start",
    async (_name, chatId, body, problem) => {
      const idle = new ChatSync({ database: db, me, socket });
      // The promise is kept so that both expectations look at the same rejection instead of
      // sending twice.
      const refusal = idle.send(chatId, new Draft({ body }));
      await expect(refusal).rejects.toBeInstanceOf(DraftRefused);
      await expect(refusal).rejects.toMatchObject({ problem });
      // The check of the draft comes before any start, so a refused text leaves an idle engine
      // idle.
      expect(idle.started).toBeNull();
      expect(await db.outboxRows()).toEqual([]);
      await idle.close();
    },
  );
});

describe("cancel", () => {
  test("a row never written is deleted; a second cancel and an unknown id give false", async () => {
    const key = await engine.send(chatA, new Draft({ body: "oops" }));
    expect(await engine.cancel(key)).toBe(true);
    expect(await db.outboxRows()).toEqual([]);
    expect(await engine.cancel(key)).toBe(false);
    expect(await engine.cancel("nothing-here")).toBe(false);
    // Opening afterwards shows that nothing of the cancelled text was left to be written.
    await open();
    expect(sentKeys()).toEqual([]);
  });

  test("a row the service may have stays cancelled until acknowledged, then its message is deleted", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "oops" }));
    expect(await engine.cancel(key)).toBe(true);
    // The row is still there, but it is already marked, so a second cancel has nothing to do and
    // gives false.
    expect(await engine.cancel(key)).toBe(false);
    // Already written on this connection: not written again.
    expect(sentKeys()).toEqual([key]);
    expect((await db.outboxRow(key))?.cancelled).toBe(true);
    // For a cancelled row onAck stores no message. It notes the server id on the outbox row and
    // asks the service to delete the message for both.
    socket.emit(ackFrame(key, { n: 1, body: "oops" }));
    await settle();
    const id = messageId(chatA, 1);
    expect(await db.messageRow(id)).toBeNull();
    // The row outlives the acknowledgement because it carries the id of the message whose deletion
    // is still unconfirmed.
    expect((await db.outboxRow(key))?.messageId).toBe(id);
    expect(socket.sentOf("message.delete")).toEqual([{ type: "message.delete", id, scope: "both" }]);
    // A copy that arrives meanwhile is ignored; the removal ends the row.
    socket.emit(updatedFrame({ n: 1, senderId: me, body: "oops" }));
    socket.emit({ type: "message.removed", id });
    await settle();
    expect(await db.messageRow(id)).toBeNull();
    expect(await db.outboxRows()).toEqual([]);
  });

  test("a row written on an earlier connection is written again at once, marked cancelled", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "oops" }));
    socket.drop();
    await settle();
    // Deliberately not followed by settle: the cancel has to arrive before the engine has dealt
    // with the open.
    socket.open();
    // Cancelled before the open is handled: the row is written once, on this connection.
    expect(await engine.cancel(key)).toBe(true);
    await settle();
    expect(sentKeys()).toEqual([key, key]);
    expect(await attempts()).toEqual({ [key]: 2 });
    // onRefused deletes a cancelled row, whereas one that was not cancelled would stay and be
    // marked failed.
    socket.emit({ type: "message.refused", clientId: key, chatId: chatA });
    await settle();
    expect(await db.outboxRows()).toEqual([]);
  });

  test("a cancel asked while a pass writes keeps back the row, which the service never gets", async () => {
    const first = await engine.send(chatA, new Draft({ body: "one" }));
    const second = await engine.send(chatA, new Draft({ body: "two" }));
    // Bound to the socket before the method is replaced, so the wrapper can still do the real
    // write.
    const write = socket.send.bind(socket);
    let cancelled: Promise<boolean> | null = null;
    // The user cancels the second text the moment the first goes out.
    socket.send = (event) => {
      const written = write(event);
      // The assignment is skipped once a promise is there, so the cancel is asked a single time
      // even if the first text were written again.
      if (event instanceof ClientMessageSend && event.clientId === first) cancelled ??= engine.cancel(second);
      return written;
    };
    await open();
    expect(await cancelled).toBe(true);
    expect(sentKeys()).toEqual([first]);
    // The second key is missing altogether, not present with 0: its row was deleted.
    expect(await attempts()).toEqual({ [first]: 1 });
  });

  test("a row acknowledged between the read and the mark becomes a deletion for both", async () => {
    // The acknowledgement's writes land just before the mark reaches SQLite.
    const raced = await racedEngine(/^update "outbox" set "cancelled"/i);
    await open();
    const key = await raced.sync.send(chatA, new Draft({ body: "oops" }));
    const id = messageId(chatA, 1);
    // Plays the acknowledgement by hand: the outbox row disappears and the message appears under
    // the client id. The mark then finds no row to change, and cancel must turn to the stored
    // message instead.
    raced.race(async (mark) => {
      await raced.inner.execute("DELETE FROM outbox WHERE client_id = ?", [key]);
      await raced.inner.execute(
        "INSERT INTO messages (id, chat_id, seq, rev, client_id, json) VALUES (?, ?, 1, 1, ?, ?)",
        [id, chatA, key, JSON.stringify(messageJson({ n: 1, senderId: me, body: "oops" }))],
      );
      return mark();
    });
    expect(await raced.sync.cancel(key)).toBe(true);
    expect(socket.sentOf("message.delete")).toEqual([{ type: "message.delete", id, scope: "both" }]);
    expect(await raced.database.messageRow(id)).toBeNull();
    await raced.stop();
  });

  test("a failed row is deleted", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "hello" }));
    socket.emit({ type: "message.refused", clientId: key, chatId: chatA });
    await settle();
    // A refused text needs no acknowledgement to wait for, so the row goes at once, unlike one
    // that was written and is still unanswered.
    expect(await engine.cancel(key)).toBe(true);
    expect(await db.outboxRows()).toEqual([]);
  });
});

describe("delete", () => {
  test("a pending message is cancelled instead", async () => {
    const key = await engine.send(chatA, new Draft({ body: "oops" }));
    // The message id is a dummy, which shows that a pending message is found by its key alone.
    expect(await engine.delete(thread("unused", { pending: true, key }), true)).toBe(true);
    expect(await db.outboxRows()).toEqual([]);
    expect(socket.sentOf("message.delete")).toEqual([]);
  });

  test("a system message cannot be deleted for both; for me it can", async () => {
    await open();
    await stored({ n: 1, kind: "system" });
    const id = messageId(chatA, 1);
    // Refused before anything happens: no event is written and the row stays, so the same message
    // can then be deleted with the other scope.
    expect(await engine.delete(thread(id, { kind: "system" }), true)).toBe(false);
    expect(socket.sentOf("message.delete")).toEqual([]);
    expect(await db.messageRow(id)).not.toBeNull();
    expect(await engine.delete(thread(id, { kind: "system" }), false)).toBe(true);
    expect(socket.sentOf("message.delete")).toEqual([{ type: "message.delete", id, scope: "me" }]);
    expect(await db.messageRow(id)).toBeNull();
  });

  test("offline nothing changes", async () => {
    await stored({ n: 1, senderId: me });
    expect(await engine.delete(thread(messageId(chatA, 1)), true)).toBe(false);
    expect(await db.messageRow(messageId(chatA, 1))).not.toBeNull();
  });

  test("a deletion for both removes the row at once and ignores copies until the service confirms", async () => {
    await open();
    await stored({ n: 1, senderId: me });
    const id = messageId(chatA, 1);
    expect(await engine.delete(thread(id), true)).toBe(true);
    expect(socket.sentOf("message.delete")).toEqual([{ type: "message.delete", id, scope: "both" }]);
    expect(await db.messageRow(id)).toBeNull();
    // The copy has revision 2, above that of the deleted row, so it is the pending deletion that
    // keeps it out and not the comparison of revisions.
    socket.emit({ type: "message.new", message: messageJson({ n: 1, senderId: me, rev: 2 }) });
    await settle();
    expect(await db.messageRow(id)).toBeNull();
  });

  test("a refused deletion drops the pending delete and syncs the chat again, which brings the message back", async () => {
    await open();
    await stored({ n: 1, senderId: me });
    const id = messageId(chatA, 1);
    // Brings the chat to revision 1 first. The sync after the refusal asks from 0 all the same,
    // since the message lies at a revision the chat has already passed.
    socket.emit(syncDoneFrame({ rev: 1 }));
    await settle();
    // Empties the record in place, so the sync from the open is not counted below.
    socket.sent.length = 0;
    expect(await engine.delete(thread(id), true)).toBe(true);
    socket.emit({ type: "message.delete.refused", id, reason: "refused" });
    await settle();
    expect(socket.sentOf("sync")).toEqual([{ type: "sync", chatId: chatA, afterRev: 0 }]);
    socket.emit({ type: "message.new", message: messageJson({ n: 1, senderId: me }) });
    // onNew may hold a message in the chat's sync answer until that is released, so the row is
    // looked at only after this frame.
    socket.emit(syncDoneFrame({ rev: 1, full: true }));
    await settle();
    expect(await storedJson(id)).toMatchObject({ id, body: "message 1" });
  });

  test.each([
    { answer: "agreed", reply: (id: string) => socket.emit({ type: "message.removed", id }) },
    {
      answer: "refused",
      reply: (id: string) => socket.emit({ type: "message.delete.refused", id, reason: "refused" }),
    },
    { answer: "lost", reply: () => socket.drop() },
  ])("a deletion waited on completes only with the service's answer: $answer", async ({ answer, reply }) => {
    await open();
    await stored({ n: 1, senderId: me });
    const id = messageId(chatA, 1);
    let outcome: string | null = null;
    // Not awaited here, because the promise settles only after the reply further down; awaiting it
    // now would hang the test.
    const waiting = engine.deleteAnswered(thread(id), true).then((value) => {
      outcome = value;
    });
    await settle();
    expect(socket.sentOf("message.delete")).toEqual([{ type: "message.delete", id, scope: "both" }]);
    // Still null after everything has settled: writing the event is not enough to complete the
    // promise.
    expect(outcome).toBeNull();
    reply(id);
    await settle();
    await waiting;
    expect(outcome).toBe(answer);
  });

  test("a deletion waited on that could not be written is unsent at once", async () => {
    await stored({ n: 1, senderId: me });
    // The socket was never opened, so no answer can come and the promise must complete without
    // one.
    expect(await engine.deleteAnswered(thread(messageId(chatA, 1)), true)).toBe("unsent");
  });

  test("a refused deletion of a cancelled message gives up the deletion at every open", async () => {
    await open();
    const key = await engine.send(chatA, new Draft({ body: "oops" }));
    await engine.cancel(key);
    socket.emit(ackFrame(key, { n: 1, body: "oops" }));
    await settle();
    const id = messageId(chatA, 1);
    // The refusal removes the outbox row that carried the message id, so the next open finds no
    // deletion to repeat.
    socket.emit({ type: "message.delete.refused", id, reason: "refused" });
    await settle();
    expect(await db.outboxRows()).toEqual([]);
    expect(socket.sentOf("sync").at(-1)).toEqual({ type: "sync", chatId: chatA, afterRev: 0 });
    socket.drop();
    await open();
    // Counts from the start of the test: the one event is the deletion sent at the
    // acknowledgement, and the reopen added none.
    expect(socket.sentOf("message.delete")).toHaveLength(1);
  });
});

describe("edit", () => {
  test("an own text message gets the new body, and nothing else of it changes", async () => {
    await open();
    const before = await stored({ n: 4, senderId: me, body: "helo", clientId: "k4" });
    const id = messageId(chatA, 4);
    expect(await engine.edit(id, "hello")).toBe(true);
    expect(socket.sentOf("message.edit")).toEqual([{ type: "message.edit", id, body: "hello" }]);
    const row = await db.messageRow(id);
    expect(row).toMatchObject({ seq: 4, rev: 4, clientId: "k4" });
    // Checks the order of the keys, which toEqual on the next line ignores. The fallback makes a
    // missing row fail the comparison instead of breaking the parse.
    expect(Object.keys(JSON.parse(row?.json ?? "{}"))).toEqual(Object.keys(before));
    expect(await storedJson(id)).toEqual({ ...before, body: "hello" });
  });

  test.each([
    ["an unchanged text gives true", { senderId: me, body: "same" }, "same", true],
    ["another person's message", { body: "theirs" }, "changed", false],
    ["a photo message", { senderId: me, kind: "photo" }, "changed", false],
  ])("%s and writes nothing", async (_name, init, text, result) => {
    await open();
    const before = await stored({ n: 1, ...init });
    // An unchanged text counts as done, so it gives true without an event; the other two cases are
    // refusals.
    expect(await engine.edit(messageId(chatA, 1), text)).toBe(result);
    expect(socket.sentOf("message.edit")).toEqual([]);
    expect(await storedJson(messageId(chatA, 1))).toEqual(before);
  });

  test("a missing message, one that does not decode, and an offline socket give false", async () => {
    expect(await engine.edit(messageId(chatA, 9), "x")).toBe(false);
    // Put in directly with an empty object as its JSON: the row is found, but no message can be
    // decoded from it.
    await db.messages.insert(
      db.executor,
      MessagesCompanion.insert({ id: messageId(chatA, 2), chatId: chatA, seq: 2, rev: 2, json: "{}" }),
    );
    await open();
    expect(await engine.edit(messageId(chatA, 2), "x")).toBe(false);
    socket.drop();
    // An own text message that could be edited online, so the false below comes from the dropped
    // connection alone.
    const before = await stored({ n: 1, senderId: me });
    expect(await engine.edit(messageId(chatA, 1), "x")).toBe(false);
    expect(await storedJson(messageId(chatA, 1))).toEqual(before);
  });
});

describe("react", () => {
  test("the same emoji twice writes two events and clears the reaction here", async () => {
    await open();
    await stored({ n: 1 });
    const id = messageId(chatA, 1);
    expect(await engine.react(id, "👍")).toBe(true);
    expect((await storedJson(id))?.reaction).toEqual({ mine: "👍", theirs: null });
    // Repeating the emoji clears it in the stored copy, yet the event still carries the emoji and
    // not null, as the two equal events below show.
    expect(await engine.react(id, "👍")).toBe(true);
    expect((await storedJson(id))?.reaction).toEqual({ mine: null, theirs: null });
    expect(socket.sentOf("message.react")).toEqual([
      { type: "message.react", id, emoji: "👍" },
      { type: "message.react", id, emoji: "👍" },
    ]);
  });

  test("other keys of the reaction stay; offline and missing messages give false", async () => {
    await open();
    // The count is an extra key, there to show that reacting changes only "mine" and does not
    // rebuild the object.
    const json: JsonObject = { ...messageJson({ n: 1 }), reaction: { theirs: "😀", count: 2 } };
    const id = json.id as string;
    await storeMessages(db, [json]);
    expect(await engine.react(id, "🎉")).toBe(true);
    expect((await storedJson(id))?.reaction).toEqual({ theirs: "😀", count: 2, mine: "🎉" });
    expect(await engine.react(messageId(chatA, 7), "🎉")).toBe(false);
    socket.drop();
    expect(await engine.react(id, null)).toBe(false);
    expect((await storedJson(id))?.reaction).toEqual({ theirs: "😀", count: 2, mine: "🎉" });
  });
});

describe("edit and react racing the queue", () => {
  const id = messageId(chatA, 1);
  const before = messageJson({ n: 1, senderId: me, body: "helo", status: "delivered" });
  const receipt = { type: "receipt", chatId: chatA, id, status: "read" };
  // Revision 2 against the stored 1, with a body that differs from both the old text and the
  // edited one, so the result shows whose version was kept.
  const newer = updatedFrame({
    n: 1,
    rev: 2,
    senderId: me,
    body: "hello, said elsewhere",
    status: "delivered",
  });
  const edit = (sync: ChatSync) => sync.edit(id, "hello");
  const react = (sync: ChatSync) => sync.react(id, "👍");
  type Case = [string, string, (sync: ChatSync) => Promise<boolean>, Record<string, unknown>, JsonObject];
  // A receipt and the operation touch different fields, so both changes must survive. A newer
  // revision replaces the message whole, so nothing of the local edit or reaction may remain.
  test.each<Case>([
    ["edit", "a receipt", edit, receipt, { ...before, body: "hello", status: "read" }],
    [
      "react",
      "a receipt",
      react,
      receipt,
      { ...before, reaction: { mine: "👍", theirs: null }, status: "read" },
    ],
    ["edit", "a newer revision", edit, newer, newer.message],
    ["react", "a newer revision", react, newer, newer.message],
  ])("%s racing %s keeps what was stored last", async (_op, _event, operation, frame, expected) => {
    // The event arrives while the operation reads, and is next in line for the store.
    const raced = await racedEngine(/^select .* from "messages" where "id"/i);
    await open();
    await storeMessages(raced.database, [before]);
    // The rows are read before the frame is emitted and handed back after it, so the operation
    // continues with what it read while the event is already waiting.
    raced.race(async (read) => {
      const rows = await read();
      socket.emit(frame);
      // Gives the emitted frame time to reach the queue; returning at once could let the operation
      // finish before the event had lined up.
      for (let i = 0; i < 50; i++) await turn();
      return rows;
    });
    expect(await operation(raced.sync)).toBe(true);
    // The operation's promise does not cover the event behind it, so the queue must be empty
    // before the row is compared.
    await raced.sync.settled();
    const row = await raced.database.messageRow(id);
    expect(row?.rev).toBe(expected.rev);
    expect(JSON.parse(row?.json ?? "null")).toEqual(expected);
    await raced.stop();
  });
});

test("typing is written at most once per chat in 2 seconds; a failed write is tried at the next call", async () => {
  // The socket is closed, so this write fails and must not start the 2 seconds; otherwise the call
  // right after the open would be held back.
  engine.typing(chatA);
  await open();
  engine.typing(chatA);
  // 1900 ms after the first write, chat A is still held back, while chat B has a limit of its own
  // and is written.
  now += 1900;
  engine.typing(chatA);
  engine.typing(chatB);
  // Now exactly 2000 ms have passed since chat A was written, and that is enough: the limit ends
  // at 2 seconds, not after them.
  now += 100;
  engine.typing(chatA);
  expect(socket.sentOf("typing")).toEqual([
    { type: "typing", chatId: chatA },
    { type: "typing", chatId: chatB },
    { type: "typing", chatId: chatA },
  ]);
});

test.each([
  ["unclear", "message.unclear"],
  ["retryTranslation", "message.retry"],
  ["retranslate", "message.retranslate"],
] as const)("%s writes %s and changes nothing here", async (operation, type) => {
  const id = messageId(chatA, 1);
  const before = await stored({ n: 1 });
  // These operations answer directly, without a promise; offline they give false, and the single
  // event expected below shows that the call is not kept for the open.
  expect(engine[operation](id)).toBe(false);
  await open();
  expect(engine[operation](id)).toBe(true);
  expect(socket.sentOf(type)).toEqual([{ type, id }]);
  expect(await storedJson(id)).toEqual(before);
});
