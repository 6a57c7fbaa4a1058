// Engines of two accounts over the dev service's message flows, each on its own SQLite file.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import {
  ClientChatRead,
  ClientMessageDelete,
  ClientMessageDeleteScope,
  ClientMessageEdit,
  ClientMessageReact,
  ClientMessageSend,
} from "../../gen/protocol.g";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { CursorsCompanion, MessagesCompanion } from "../db/app-companions";
import type { AppDatabase } from "../db/app-database";
import type { ChatSocket } from "../net/socket/chat-socket";
import { ChatSync } from "./chat-sync";
import { makeClientId } from "./client-id";
import { type EngineParts, noOutbox } from "./seams";
import { openDevSocket, pair, type SignedIn } from "./testing/dev-socket";
import { collectLog, messageJson, storeOutboxRow, TempFolder, until } from "./testing/sync-test-support";

/**
 * One service runs for the whole file, so its chats and messages outlive a test. Each test that
 * needs a chat calls pair for its own accounts and chat id.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

/**
 * One client stack of an account. The four parts are kept together because teardown has to close
 * the engine, the socket and the database of each device separately.
 */
interface Device {
  readonly account: SignedIn;
  readonly db: AppDatabase;
  readonly socket: ChatSocket;
  readonly engine: ChatSync;
}

let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
let devices: Device[];
/**
 * Sockets a test opens without an engine. They belong to no Device, so teardown closes them from
 * this list.
 */
let bare: ChatSocket[];

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  devices = [];
  bare = [];
});

afterEach(async () => {
  // The engine closes first because its running work may still use the socket and the database.
  // The folder goes last, since it holds the SQLite files that are open until then.
  for (const device of devices) {
    await device.engine.close();
    device.socket.close();
    await device.db.close();
  }
  for (const socket of bare) socket.close();
  await folder.remove();
  log.restore();
});

/** A device of the account: its own database file, socket and engine, started and connected. */
async function device(
  account: SignedIn,
  db: AppDatabase = database(),
  parts?: Partial<EngineParts>,
): Promise<Device> {
  const socket = await openDevSocket(service, account);
  const engine = new ChatSync({ database: db, me: account.userId, socket, parts });
  const made = { account, db, socket, engine };
  // Registered before the start, so that a device whose start fails is still closed by afterEach.
  devices.push(made);
  await engine.start();
  return made;
}

/**
 * Counts on across tests and is not reset, so two devices of one test get different files, such as
 * device-1.sqlite and device-2.sqlite.
 */
let files = 0;

/** A database on a file of its own. */
function database(): AppDatabase {
  return folder.database(new NodeSqlDriver({ file: folder.file(`device-${++files}.sqlite`) }));
}

/** Writes the outbox row and the event, as the outbox does; resolves once the acknowledgement is applied. */
async function send(d: Device, chatId: string, body: string): Promise<string> {
  const event = new ClientMessageSend({ clientId: makeClientId(), chatId, body, replyTo: null });
  // The row must exist before the event is written: write takes a missing row as the sign of the
  // acknowledgement, and without this step it would return at once. Row and event carry the same
  // clientId, which is how write finds the row.
  await storeOutboxRow(d.db, {
    clientId: event.clientId,
    chatId,
    event: JSON.stringify(event.toJson()),
    created: new Date().toISOString(),
  });
  await write(d, event);
  return event.clientId;
}

/** Writes the event of an outbox row; resolves once its acknowledgement is applied. */
async function write(d: Device, event: ClientMessageSend): Promise<void> {
  // A send that the socket does not take fails here at once, instead of ending later as a timeout
  // of the wait below.
  expect(d.socket.send(event)).toBe(true);
  await until(async () => (await d.db.outboxRow(event.clientId)) === null, "the acknowledgement is stored");
}

interface Seen {
  readonly seq: number;
  readonly clientId: string | null;
  readonly sender: string;
  readonly body: string;
  readonly status: string;
}

/**
 * Flattens a stored row for comparison: seq and clientId are columns, while sender, body and
 * status exist only inside the JSON text. The order is that of messageRows, which the tests expect
 * to follow seq.
 */
async function seen(db: AppDatabase, chatId: string): Promise<Seen[]> {
  return (await db.messageRows(chatId)).map((row) => {
    const json = JSON.parse(row.json) as { senderId: string; body: string; status: string };
    return {
      seq: row.seq,
      clientId: row.clientId,
      sender: json.senderId,
      body: json.body,
      status: json.status,
    };
  });
}

async function count(db: AppDatabase, chatId: string): Promise<number> {
  return (await db.messageRows(chatId)).length;
}

/** Drops every connection; each socket comes back after its first back-off, and its engine syncs again. */
async function reconnectAll(...ds: Device[]): Promise<void> {
  // The listeners are in place before the connections drop, so no sync.done can slip past. Each
  // one resolves at the first sync.done of its device, whatever its chat, which is enough here
  // because a device knows a single chat.
  const syncs = ds.map(
    (d) =>
      new Promise<void>((resolve) => {
        const stop = d.socket.received.listen((received) => {
          if (received.event.type !== "sync.done") return;
          stop();
          resolve();
        });
      }),
  );
  // Drops the connections of the whole service, so a device left out of the arguments would
  // reconnect too without being waited for.
  service.sockets.dropAll();
  await Promise.all(syncs);
  // A sync.done seen on the socket may still be waiting in the engine's queue. Only after settled
  // can the test read the store and find the result of the sync.
  for (const d of ds) await d.engine.settled();
}

test("two accounts exchange messages and each store ends with the other's messages translated", async () => {
  const { alice, bob, chatId } = pair(service, "de");
  const a = await device(alice);
  const b = await device(bob);
  const k1 = await send(a, chatId, "hello");
  const k2 = await send(a, chatId, "how are you?");
  await until(async () => (await count(b.db, chatId)) === 2, "bob has both");
  const k3 = await send(b, chatId, "gut, danke");
  await until(async () => (await count(a.db, chatId)) === 3, "alice has the answer");
  // The status is taken out because a delivery receipt may or may not have arrived by now. A
  // clientId stands only on the rows the device sent itself: alice's store has k1 and k2 and null
  // for seq 3, bob's has it the other way round.
  expect((await seen(a.db, chatId)).map(({ status: _, ...rest }) => rest)).toEqual([
    { seq: 1, clientId: k1, sender: alice.userId, body: "hello" },
    { seq: 2, clientId: k2, sender: alice.userId, body: "how are you?" },
    { seq: 3, clientId: null, sender: bob.userId, body: "[en] gut, danke" },
  ]);
  expect((await seen(b.db, chatId)).map(({ status: _, ...rest }) => rest)).toEqual([
    { seq: 1, clientId: null, sender: alice.userId, body: "[de] hello" },
    { seq: 2, clientId: null, sender: alice.userId, body: "[de] how are you?" },
    { seq: 3, clientId: k3, sender: bob.userId, body: "gut, danke" },
  ]);
  expect(await a.db.outboxRows()).toEqual([]);
  expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([]);
});

test("an acknowledgement that arrives after a sync stored the message keeps the server id as key", async () => {
  const { alice, chatId } = pair(service, "de");
  // Created before any device, since the earlier run and the later engine have to share the same
  // file.
  const db = database();
  // A run before this one wrote the row and sent it, and ended before the acknowledgement came.
  const clientId = makeClientId();
  const event = new ClientMessageSend({ clientId, chatId, body: "sent before", replyTo: null });
  await storeOutboxRow(db, { clientId, chatId, event: JSON.stringify(event.toJson()), created: "t" });
  const earlier = await openDevSocket(service, alice);
  bare.push(earlier);
  earlier.send(event);
  await until(async () => service.chats.messages(chatId).length === 1, "the service has the message");
  earlier.close();
  // This run knows the chat from its outbox: the sync at the open stores the message first. The
  // outbox stays silent, so that the test writes the event itself once the sync is stored.
  const a = await device(alice, db, { outbox: noOutbox });
  await until(async () => (await count(db, chatId)) === 1, "the sync stored the message");
  // The service gets this clientId for the second time. The single row with seq 1 expected below
  // shows that neither the service nor the store makes a second message of it.
  await write(a, event);
  // The null clientId tells which path stored the row: it came from the sync, and the late
  // acknowledgement removed the outbox row without replacing the message.
  expect(await seen(db, chatId)).toEqual([
    { seq: 1, clientId: null, sender: alice.userId, body: "sent before", status: "sent" },
  ]);
  expect(await db.outboxRows()).toEqual([]);
});

// Each reconnect waits out a real back-off, and there are two of them, hence the longer timeout.
test("a full sync deletes a message the service no longer has; a partial one does not", {
  timeout: 15_000,
}, async () => {
  const { alice, bob, chatId } = pair(service, "de");
  const a = await device(alice);
  const b = await device(bob);
  await send(b, chatId, "eins");
  await send(b, chatId, "zwei");
  await until(async () => (await count(a.db, chatId)) === 2, "alice has both");
  // A random id the service has not given out, so no event can mention it. The row sits beside
  // "zwei" with the same seq 2 and differs by id alone.
  const ghost = randomUUID();
  await a.db.messages.insert(
    a.db.executor,
    MessagesCompanion.insert({
      id: ghost,
      chatId,
      seq: 2,
      rev: 1,
      json: JSON.stringify(messageJson({ id: ghost, chatId, n: 2 })),
    }),
  );
  // The cursor still stands at the rev reached by the two messages, so this sync asks for later
  // changes only. An answer without the ghost then proves nothing about it, and the row has to
  // stay.
  await reconnectAll(a, b);
  expect(await a.db.messageRow(ghost)).not.toBeNull();
  // Setting the rev to 0 turns the next sync into a full one. Its answer lists the whole chat, so
  // a stored message missing from it is gone at the service.
  await a.db.cursors.update(a.db.executor, new CursorsCompanion({ rev: 0 }), (eb) =>
    eb("chat_id", "=", chatId),
  );
  await reconnectAll(a, b);
  expect(await a.db.messageRow(ghost)).toBeNull();
  expect((await seen(a.db, chatId)).map((m) => m.body)).toEqual(["[en] eins", "[en] zwei"]);
});

test("ticks of own messages rise sent, delivered, read, and stay after a full sync", {
  timeout: 15_000,
}, async () => {
  const { alice, bob, chatId } = pair(service, "de");
  const a = await device(alice);
  await send(a, chatId, "one");
  await send(a, chatId, "two");
  const statuses = async () => (await seen(a.db, chatId)).map((m) => m.status);
  // No device of bob is connected yet, so nothing can report a delivery and both messages stay at
  // "sent".
  expect(await statuses()).toEqual(["sent", "sent"]);
  // Bob's device learns of the chat from the next message, syncs it and reports the newest.
  const b = await device(bob);
  await send(a, chatId, "three");
  // One receipt covers everything up to its seq: bob reports the newest message, seq 3, and seq 1
  // and 2 rise with it.
  await until(async () => (await statuses()).join() === "delivered,delivered,delivered", "delivered");
  expect(await count(b.db, chatId)).toBe(3);
  expect(b.socket.send(new ClientChatRead({ chatId, seq: 3 }))).toBe(true);
  await until(async () => (await statuses()).join() === "read,read,read", "read");
  // The full sync writes all three messages again from the service's answer. The ticks must come
  // back as "read" and not fall to an earlier step.
  await a.db.cursors.update(a.db.executor, new CursorsCompanion({ rev: 0 }), (eb) =>
    eb("chat_id", "=", chatId),
  );
  await reconnectAll(a, b);
  expect(await statuses()).toEqual(["read", "read", "read"]);
});

test("a chat that gets 250 messages keeps its newest 200", async () => {
  const { alice, bob, chatId } = pair(service, "de");
  const a = await device(alice);
  // Posted straight into the service in bob's name, which needs no device of his. Each post raises
  // the chat's rev by one, so the cursor ends at 250.
  for (let n = 1; n <= 250; n++) service.chats.post(bob.userId, chatId, `nachricht ${n}`);
  await until(async () => (await a.db.cursor(chatId))?.rev === 250, "alice is in step");
  await a.engine.settled();
  const rows = await a.db.messageRows(chatId);
  // Of seq 1 to 250 the newest 200 remain, which is 51 to 250: the index runs from 0 to 199 and 51
  // is added.
  expect(rows.map((row) => row.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 51));
});

test("the cached state after replaying the service's events equals a fresh full sync of the chat", async () => {
  const { alice, bob, chatId } = pair(service, "de");
  const a = await device(alice);
  const b = await device(bob);
  const mine: string[] = [];
  for (const body of ["first", "second", "third"]) {
    await send(a, chatId, body);
    // send returns after the acknowledgement is stored, so the last row is the message just sent.
    // Its server id is needed because edits, reactions and deletes name a message by that id.
    mine.push(((await a.db.messageRows(chatId)).at(-1) as { id: string }).id);
  }
  for (const body of ["erste", "zweite"]) await send(b, chatId, body);
  await until(async () => (await count(a.db, chatId)) === 5, "alice has everything");
  // On bob's device only his own messages have a clientId, so the filter leaves "erste" and
  // "zweite" with their server ids.
  const theirs = (await b.db.messageRows(chatId)).filter((row) => row.clientId !== null).map((row) => row.id);
  expect(b.socket.send(new ClientMessageEdit({ id: theirs[0] as string, body: "erste!" }))).toBe(true);
  expect(b.socket.send(new ClientMessageReact({ id: mine[0] as string, emoji: "👍" }))).toBe(true);
  expect(
    a.socket.send(new ClientMessageDelete({ id: mine[1] as string, scope: ClientMessageDeleteScope.both })),
  ).toBe(true);
  expect(b.socket.send(new ClientChatRead({ chatId, seq: 3 }))).toBe(true);
  expect(a.socket.send(new ClientChatRead({ chatId, seq: 5 }))).toBe(true);
  // Five messages less the deleted "second" leave four. The new device is opened after this, so
  // its sync already finds the chat without that message.
  await until(async () => (await count(a.db, chatId)) === 4, "the deletion reached alice");
  // A second device of alice starts empty; the next message makes it sync the whole chat.
  const fresh = await device(alice);
  service.chats.post(bob.userId, chatId, "letzte");
  await until(
    async () => (await count(fresh.db, chatId)) === 5 && (await count(a.db, chatId)) === 5,
    "both devices have the last message",
  );
  await a.engine.settled();
  await fresh.engine.settled();
  // Brings both stores to a comparable form. The clientId column is left out because the sending
  // device has one for its messages, while the fresh device got them by sync.
  const comparable = async (db: AppDatabase) =>
    (await db.messageRows(chatId)).map((row) => {
      const json = JSON.parse(row.json) as Record<string, unknown>;
      // Receipts raise the ticks of own messages only, so the other side's status is left as it came.
      if (json.senderId !== alice.userId) delete json.status;
      return { id: row.id, chatId: row.chatId, seq: row.seq, rev: row.rev, json };
    });
  expect(await comparable(a.db)).toEqual(await comparable(fresh.db));
  expect((await comparable(a.db)).map((row) => row.json.body)).toEqual([
    "first",
    "third",
    "[en] erste!",
    "[en] zweite",
    "[en] letzte",
  ]);
  // Bob read up to seq 3, which covers "first" at seq 1, and the reaction is his, so alice's copy
  // has it under theirs.
  expect((await comparable(a.db))[0]?.json).toMatchObject({ status: "read", reaction: { theirs: "👍" } });
});
