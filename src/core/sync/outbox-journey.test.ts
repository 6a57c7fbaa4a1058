// The outbox over the dev service: sockets dropped at random, engines restarted, deletions refused
// and cancels on both sides of the service's acknowledgement.
import { copyFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { type ClientEvent, ClientMessageSend } from "../../gen/protocol.g";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import type { SqlDriver, SqlResult, SqlValue } from "../../lib/sql/sql-driver";
import { Broadcast } from "../../lib/stream";
import type { AppDatabase } from "../db/app-database";
import type { ChatSocket, ReceivedEvent } from "../net/socket/chat-socket";
import { SocketOpen } from "../net/socket/socket-state";
import { ChatSync } from "./chat-sync";
import { Draft } from "./drafts";
import type { SyncSocket } from "./sync-socket";
import { devSocket, openDevSocket, opened, type SignedIn, signIn, startOpen } from "./testing/dev-socket";
import { collectLog, TempFolder, turn, until } from "./testing/sync-test-support";

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

interface Device {
  readonly account: SignedIn;
  readonly db: AppDatabase;
  readonly socket: ChatSocket;
  engine: ChatSync;
}

let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
let devices: Device[];
let files = 0;

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  devices = [];
  service.chats.refuseDeletes = false;
});

afterEach(async () => {
  service.chats.refuseDeletes = false;
  for (const device of devices) {
    await device.engine.close();
    device.socket.close();
    await device.db.close();
  }
  await folder.remove();
  log.restore();
});

/** A device of the account on a database file of its own, connected, its engine started. */
async function device(account: SignedIn): Promise<Device> {
  const socket = await openDevSocket(service, account);
  const db = folder.database(new NodeSqlDriver({ file: folder.file(`device-${++files}.sqlite`) }));
  const made: Device = {
    account,
    db,
    socket,
    engine: new ChatSync({ database: db, me: account.userId, socket }),
  };
  devices.push(made);
  await made.engine.start();
  return made;
}

/** Closes the device's engine and starts a new one on the same store and socket. */
async function restart(d: Device): Promise<void> {
  await d.engine.close();
  d.engine = new ChatSync({ database: d.db, me: d.account.userId, socket: d.socket });
  await d.engine.start();
}

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The text as written: a reader of another language gets it with a language tag in front. */
const untagged = (body: string) => body.replace(/^\[[a-z]+\] /, "");

test("1,000 messages over three chats reach the other side once each and in order, through drops and restarts", {
  timeout: 40_000,
}, async () => {
  const random = seeded(20261221);
  const alice = signIn(service, "alice", "en");
  const others = [
    signIn(service, "bob", "de"),
    signIn(service, "carol", "fr"),
    signIn(service, "dave", "en"),
  ];
  const chats = others.map((other) => service.chats.start(alice.userId, other.userId));
  const a = await device(alice);
  const readers = await Promise.all(others.map((other) => device(other)));
  const written = new Map<string, string[]>(chats.map((chatId) => [chatId, []]));
  // Written in bursts of 20, as fast as a user with a paste key; the drops fall between and inside them.
  const drops = new Set([4, 13, 24, 31, 42].map((batch) => batch * 20 + Math.floor(random() * 20)));
  let dropped = 0;
  let opens = 0;
  const stopCounting = a.socket.states.listen((state) => {
    if (state instanceof SocketOpen) opens += 1;
  });
  for (let batch = 0; batch < 50; batch++) {
    const sends: Promise<string>[] = [];
    for (let n = batch * 20; n < batch * 20 + 20; n++) {
      const chatId = chats[Math.floor(random() * chats.length)] as string;
      const body = `message ${n}`;
      const send = a.engine.send(chatId, new Draft({ body }));
      written.get(chatId)?.push(body);
      if (drops.has(n)) {
        // Mid-burst: rows before it may be on the wire, unacknowledged; rows after it wait.
        sends.push(
          send.then((key) => {
            service.sockets.dropAll();
            dropped += 1;
            return key;
          }),
        );
      } else {
        sends.push(send);
      }
    }
    await Promise.all(sends);
    if (batch === 16 || batch === 33) await restart(a);
    await sleep(Math.floor(random() * 30));
  }
  expect(dropped).toBe(5);
  await until(
    async () => a.socket.state instanceof SocketOpen && (await a.db.outboxRows()).length === 0,
    "every message is acknowledged",
    20_000,
  );
  stopCounting();
  // The drops cut connections (one that falls while alice reconnects cuts nothing).
  expect(opens).toBeGreaterThanOrEqual(2);
  for (const chatId of chats) {
    const mine = service.chats.messages(chatId).filter((m) => m.senderId === alice.userId);
    expect(mine.map((m) => m.text)).toEqual(written.get(chatId));
    expect(mine.map((m) => m.seq)).toEqual(mine.map((_, i) => i + 1));
  }
  // Each reader's store keeps the newest 200 of its chat: in order, each once.
  for (const [i, reader] of readers.entries()) {
    const chatId = chats[i] as string;
    const expected = (written.get(chatId) ?? []).slice(-200);
    const bodies = async () =>
      (await reader.db.messageRows(chatId)).map((row) =>
        untagged((JSON.parse(row.json) as { body: string }).body),
      );
    await until(
      async () => (await bodies()).join("\n") === expected.join("\n"),
      `reader ${i} is in step`,
      15_000,
    );
  }
  // Alice's own store holds her sent messages under their client ids, once each.
  for (const chatId of chats) {
    const rows = await a.db.messageRows(chatId);
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
    expect(rows.map((row) => (JSON.parse(row.json) as { body: string }).body)).toEqual(
      (written.get(chatId) ?? []).slice(-200),
    );
  }
  expect(log.lines.filter((line) => line.startsWith("murmelo store"))).toEqual([]);
});

function pair(): { alice: SignedIn; bob: SignedIn; chatId: string } {
  const alice = signIn(service, "alice", "en");
  const bob = signIn(service, "bob", "en");
  return { alice, bob, chatId: service.chats.start(alice.userId, bob.userId) };
}

test("a refused deletion brings the message back", async () => {
  const { alice, bob, chatId } = pair();
  const a = await device(alice);
  const b = await device(bob);
  const key = await a.engine.send(chatId, new Draft({ body: "keep me" }));
  await until(async () => (await a.db.outboxRows()).length === 0, "the message is acknowledged");
  await until(async () => (await b.db.messageRows(chatId)).length === 1, "bob has it");
  const [row] = await a.db.messageRows(chatId);
  if (row === undefined) throw new Error("no stored message");
  service.chats.refuseDeletes = true;
  const refusals = new Promise<void>((resolve) => {
    const stop = a.socket.received.listen(({ event }) => {
      if (event.type !== "message.delete.refused") return;
      stop();
      resolve();
    });
  });
  const message = { key, pending: false, message: { id: row.id, chatId, kind: "text" } };
  expect(await a.engine.delete(message, true)).toBe(true);
  await refusals;
  await until(async () => (await a.db.messageRows(chatId)).length === 1, "the message is back");
  await a.engine.settled();
  const back = await a.db.messageRows(chatId);
  expect(back.map((r) => [r.id, (JSON.parse(r.json) as { body: string }).body])).toEqual([
    [row.id, "keep me"],
  ]);
  expect(service.chats.messages(chatId).map((m) => m.removed)).toEqual([false]);
  expect((await b.db.messageRows(chatId)).length).toBe(1);
});

/** The device's socket as its engine sees it, with the acknowledgements held back while asked. */
class HeldAcks implements SyncSocket {
  readonly received = new Broadcast<ReceivedEvent>({ delivery: "async" });
  hold = false;
  readonly #inner: ChatSocket;
  readonly #held: ReceivedEvent[] = [];
  readonly #stop: () => void;

  constructor(inner: ChatSocket) {
    this.#inner = inner;
    this.#stop = inner.received.listen((received) => {
      if (this.hold && received.event.type === "message.ack") this.#held.push(received);
      else this.received.add(received);
    });
  }

  get state() {
    return this.#inner.state;
  }

  get states() {
    return this.#inner.states;
  }

  send(event: ClientEvent): boolean {
    return this.#inner.send(event);
  }

  get heldCount(): number {
    return this.#held.length;
  }

  release(): void {
    this.hold = false;
    for (const received of this.#held.splice(0)) this.received.add(received);
  }

  close(): void {
    this.#stop();
  }
}

test("a cancelled message the service never saw is gone; one it had is deleted and not sent again", {
  timeout: 20_000,
}, async () => {
  const { alice, bob, chatId } = pair();
  const a = await device(alice);
  const b = await device(bob);
  const held = new HeldAcks(a.socket);
  await a.engine.close();
  a.engine = new ChatSync({ database: a.db, me: alice.userId, socket: held });
  await a.engine.start();
  // Never seen: written while the socket was down, cancelled before it came back.
  service.refuseAll(true);
  await until(() => !(a.socket.state instanceof SocketOpen), "alice is offline");
  const unseen = await a.engine.send(chatId, new Draft({ body: "never seen" }));
  expect(await a.engine.cancel(unseen)).toBe(true);
  expect(await a.db.outboxRows()).toEqual([]);
  service.refuseAll(false);
  await until(() => a.socket.state instanceof SocketOpen, "alice is back", 10_000);
  // Already had: the service stored it, and its acknowledgement is still on the way when the cancel comes.
  held.hold = true;
  const had = await a.engine.send(chatId, new Draft({ body: "already there" }));
  await until(() => held.heldCount === 1, "the acknowledgement is held");
  expect(await a.engine.cancel(had)).toBe(true);
  expect((await a.db.outboxRow(had))?.cancelled).toBe(true);
  held.release();
  await until(async () => (await a.db.outboxRows()).length === 0, "the cancelled row is settled");
  expect(service.chats.messages(chatId).map((m) => [m.clientId, m.text, m.removed])).toEqual([
    [had, "already there", true],
  ]);
  await until(async () => (await b.db.messageRows(chatId)).length === 0, "bob no longer shows it");
  expect(await a.db.messageRows(chatId)).toEqual([]);
  // A later connection sends neither again.
  service.sockets.dropAll();
  await until(() => a.socket.state instanceof SocketOpen, "alice reconnects", 10_000);
  await a.engine.settled();
  await a.engine.send(chatId, new Draft({ body: "after" }));
  await until(() => service.chats.messages(chatId).length === 2, "the last message arrives");
  expect(service.chats.messages(chatId).map((m) => m.text)).toEqual(["already there", "after"]);
  await until(async () => (await a.db.outboxRows()).length === 0, "the last message is acknowledged");
  held.close();
});

/** The device's socket as its engine sees it, with a look at each text the moment it is handed over. */
class Link implements SyncSocket {
  /** While set, texts are taken but never arrive, as on a connection the network has already cut. */
  losing = false;
  beforeText: () => void = () => {};
  readonly #inner: ChatSocket;

  constructor(inner: ChatSocket) {
    this.#inner = inner;
  }

  get state() {
    return this.#inner.state;
  }

  get states() {
    return this.#inner.states;
  }

  get received() {
    return this.#inner.received;
  }

  send(event: ClientEvent): boolean {
    if (event instanceof ClientMessageSend) {
      this.beforeText();
      if (this.losing) return this.#inner.state instanceof SocketOpen;
    }
    return this.#inner.send(event);
  }
}

/** A real driver that holds, while `holding`, each statement matching the pattern until released. */
class HeldStatements implements SqlDriver {
  holding = false;
  readonly #inner: SqlDriver;
  readonly #pattern: RegExp;
  readonly #held: (() => void)[] = [];

  constructor(inner: SqlDriver, pattern: RegExp) {
    this.#inner = inner;
    this.#pattern = pattern;
  }

  get waiting(): number {
    return this.#held.length;
  }

  /** Lets the oldest held statement go. */
  release(): void {
    this.#held.shift()?.();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    if (this.holding && this.#pattern.test(sql))
      await new Promise<void>((resolve) => this.#held.push(resolve));
    return this.#inner.execute(sql, params);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

test("texts sent while the queue has not yet heard of a reconnect reach the service in the order sent, once each", {
  timeout: 20_000,
}, async () => {
  const alice = signIn(service, "alice", "en");
  const chats = [signIn(service, "bob", "en"), signIn(service, "carol", "en")].map((other) =>
    service.chats.start(alice.userId, other.userId),
  );
  const [chat1, chat2] = chats as [string, string];
  const socket = await openDevSocket(service, alice);
  const link = new Link(socket);
  // Each "chat.read.mine" is a queued task: held, it keeps the queue behind while the store is free between bursts.
  const held = new HeldStatements(
    new NodeSqlDriver({ file: folder.file("held.sqlite") }),
    /^UPDATE cursors SET read_seq/,
  );
  const db = folder.database(held);
  const engine = new ChatSync({ database: db, me: alice.userId, socket: link });
  devices.push({ account: alice, db, socket, engine });
  await engine.start();
  let answers = 0;
  let readMarks = 0;
  socket.received.listen(({ event }) => {
    if (event.type === "sync.done") answers += 1;
    if (event.type === "chat.read.mine") readMarks += 1;
  });
  // Written on the first connection, which breaks before they arrive.
  link.losing = true;
  await engine.send(chat1, new Draft({ body: "1 first" }));
  await engine.send(chat2, new Draft({ body: "2 first" }));
  link.losing = false;
  await until(() => answers === 2, "both chats are synced");
  await engine.settled();
  held.holding = true;
  for (const chatId of chats)
    service.sockets.sendRaw(JSON.stringify({ type: "chat.read.mine", chatId, seq: 1 }));
  await until(() => held.waiting === 1 && readMarks === 2, "the queue is held with a second task behind");
  const reopened = opened(socket);
  service.sockets.dropAll();
  await reopened;
  // Open again, while the queue has not yet reached the drop.
  const sends = [
    engine.send(chat1, new Draft({ body: "1 second" })),
    engine.send(chat2, new Draft({ body: "2 second" })),
  ];
  await turn();
  held.release();
  await until(() => held.waiting === 1, "the second task holds the queue");
  // Longer than a burst stays open, so that the sends' statements come before the next one.
  await sleep(150);
  held.holding = false;
  held.release();
  await Promise.all(sends);
  await until(async () => (await db.outboxRows()).length === 0, "every text is acknowledged");
  expect(chats.map((chatId) => service.chats.messages(chatId).map((m) => m.text))).toEqual([
    ["1 first", "1 second"],
    ["2 first", "2 second"],
  ]);
  for (const connection of service.sockets.seen.filter((seen) => seen.email === alice.email)) {
    const keys = connection.frames
      .map((frame) => JSON.parse(frame) as { type: string; clientId?: string })
      .filter((frame) => frame.type === "message.send")
      .map((frame) => frame.clientId);
    expect(new Set(keys).size).toBe(keys.length);
  }
});

test("a text that went out just before a crash, cancelled after the restart, is deleted on the service", async () => {
  const { alice, bob, chatId } = pair();
  const b = await device(bob);
  const file = folder.file("crashing.sqlite");
  const crashed = folder.file("crashed.sqlite");
  const socket = await openDevSocket(service, alice);
  const link = new Link(socket);
  // What the file holds the moment the text is handed to the socket is what a crash then leaves.
  link.beforeText = () => copyFileSync(file, crashed);
  const before = folder.database(new NodeSqlDriver({ file }));
  const engine = new ChatSync({ database: before, me: alice.userId, socket: link });
  await engine.start();
  const key = await engine.send(chatId, new Draft({ body: "not for bob" }));
  await until(() => service.chats.messages(chatId).length === 1, "the service has the text");
  await engine.close();
  socket.close();
  await before.close();
  // The restart: the socket is not open yet when the user cancels the text still shown as pending.
  const db = folder.database(new NodeSqlDriver({ file: crashed }));
  const restarted = devSocket(service, alice);
  const after: Device = {
    account: alice,
    db,
    socket: restarted,
    engine: new ChatSync({ database: db, me: alice.userId, socket: restarted }),
  };
  devices.push(after);
  await after.engine.start();
  expect(await after.engine.cancel(key)).toBe(true);
  expect(await after.db.outboxRow(key)).toMatchObject({ attempts: 1, cancelled: true });
  await startOpen(after.socket);
  await until(() => service.chats.messages(chatId)[0]?.removed === true, "the service deletes the text");
  await until(async () => (await after.db.outboxRows()).length === 0, "the cancelled row is settled");
  await until(async () => (await b.db.messageRows(chatId)).length === 0, "bob no longer shows it");
});
