/*
 * Drives the chat thread, the overview of all chats and the read-ahead through ChatSync on a
 * database in a temporary folder, and checks pendingJson and two of the overview's queries
 * directly. The usual path of a test is to write rows to the store, start an engine, collect what
 * a listener is given into an array, and wait until that array shows the change. Emissions arrive
 * asynchronously, so a test that expects silence lets the engine settle before it counts. Folder,
 * database and log are made anew for each test, and engines and listeners left open are ended
 * after it. The last group replaces the fake socket with a connection to a dev service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import type { JsonObject } from "../../gen/json";
import { ClientMessageSend, MessageDto } from "../../gen/protocol.g";
import type { Broadcast } from "../../lib/stream";
import { MessagesCompanion, OutboxFilesCompanion } from "../db/app-companions";
import type { AppDatabase } from "../db/app-database";
import type { ChatSocket } from "../net/socket/chat-socket";
import type { ChatMessage, ChatOverview } from "./chat-message";
import { ChatSync } from "./chat-sync";
import { aheadLimit, type ModelStream, newestStoredSql, pendingJson, theirsSql } from "./read-models";
import { openDevSocket, signIn } from "./testing/dev-socket";
import {
  ackFrame,
  chatA,
  chatB,
  collectLog,
  FakeSyncSocket,
  me,
  messageId,
  messageJson,
  storeMessages,
  storeOutboxRow,
  TempFolder,
  them,
  turn,
} from "./testing/sync-test-support";

let folder: TempFolder;
let db: AppDatabase;
let log: ReturnType<typeof collectLog>;
/**
 * Engines and listeners that a test leaves open. Teardown empties both arrays with splice(0), so
 * nothing is carried into the next test.
 */
const engines: ChatSync[] = [];
const stops: (() => void)[] = [];

beforeEach(async () => {
  log = collectLog();
  folder = await TempFolder.make();
  db = folder.database();
});

afterEach(async () => {
  // The order matters: stopping a chat's last listener queues a trim on its engine, and an engine
  // works on the database, which in turn lies in the folder. Each step ends a user of what the
  // next step takes away.
  for (const stop of stops.splice(0)) stop();
  for (const engine of engines.splice(0)) await engine.close();
  await db.close();
  await folder.remove();
  log.restore();
});

/**
 * Without a pendingFolder option the engine gets null, and queued files then have no local path.
 * Rows stored before this call are already there when the engine starts; a test that wants an open
 * connection opens its socket beforehand.
 */
async function started(options: { socket?: FakeSyncSocket; pendingFolder?: string } = {}): Promise<ChatSync> {
  const socket = options.socket ?? new FakeSyncSocket();
  const pending = options.pendingFolder;
  const engine = new ChatSync({
    database: db,
    me,
    socket,
    pendingFolder: pending === undefined ? null : async () => pending,
  });
  // Registered before start() is awaited, so that an engine whose start fails is still closed in
  // teardown.
  engines.push(engine);
  await engine.start();
  await settle(engine);
  return engine;
}

/**
 * Work that ends can queue more work, as a leaving listener queues a trim, so one wait is not
 * enough. Five rounds are a fixed allowance, not a proof that the engine is idle.
 */
async function settle(engine: ChatSync): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await turn();
    await engine.settled();
  }
}

/**
 * Gives the live array, which grows with each emission. The stop function goes to the end of
 * stops, so a test can end the latest listener early with stops.pop(). No error handler is passed,
 * so a failed read goes to the log and shows up here as a wait that times out.
 */
function collect<T>(stream: ModelStream<T>): T[] {
  const values: T[] = [];
  stops.push(stream.listen((value) => values.push(value)));
  return values;
}

/**
 * Without a senderId the messages count as someone else's: the overview tests find them among
 * "theirs".
 */
const store = (chatId: string, seqs: Iterable<number>, init: { senderId?: string } = {}) =>
  storeMessages(
    db,
    Array.from(seqs, (n) => messageJson({ chatId, n, ...init })),
  );

/** Queues a text message as the outbox writes it. */
const queue = (
  chatId: string,
  clientId: string,
  fields: { body?: string; failed?: boolean; cancelled?: boolean } = {},
) =>
  storeOutboxRow(db, {
    clientId,
    chatId,
    event: JSON.stringify(
      new ClientMessageSend({ clientId, chatId, body: fields.body ?? clientId, replyTo: null }).toJson(),
    ),
    created: "2026-12-21T10:00:00.000Z",
    failed: fields.failed,
    cancelled: fields.cancelled,
  });

/**
 * A list that is not there yet gives no keys instead of throwing, so the newest emission can be
 * passed in directly.
 */
const keys = (list: readonly ChatMessage[] | undefined) => list?.map((item) => item.key) ?? [];

describe("the thread", () => {
  test("lists stored messages by seq, then queued ones in outbox order; cancelled rows are left out", async () => {
    // Stored as 5, 7, 6, so that the expected 5, 6, 7 comes from the sort and not from the order
    // of writing.
    await store(chatA, [5, 7, 6]);
    await queue(chatA, "q1");
    await queue(chatA, "q-cancelled", { cancelled: true });
    await queue(chatA, "q2", { failed: true });
    await queue(chatB, "q-other");
    const engine = await started();
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.length > 0);
    const list = lists.at(-1) ?? [];
    // Stored messages without a client id are keyed by their own id, queued ones by their client
    // id. The failed q2 stays in the list, while the cancelled row and the one of the other chat
    // are gone.
    expect(keys(list)).toEqual([messageId(chatA, 5), messageId(chatA, 6), messageId(chatA, 7), "q1", "q2"]);
    expect(list.map((item) => [item.pending, item.failed])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, false],
      [true, true],
    ]);
    expect(String(list[4])).toBe("ChatMessage(q2, pending, failed)");
    // The queued event holds little more than client id, chat and body. The rest is filled in by
    // pendingJson: the client id serves as id, the account as sender, and the time the row was
    // created as createdAt.
    const queued = list[3]?.message as MessageDto;
    expect([queued.id, queued.senderId, queued.kind, queued.body, queued.status, queued.createdAt]).toEqual([
      "q1",
      me,
      "text",
      "q1",
      "sent",
      "2026-12-21T10:00:00.000Z",
    ]);
  });

  test("a message sent from here keeps its key across the acknowledgement", async () => {
    await store(chatA, [1]);
    await queue(chatA, "k1", { body: "hello" });
    const socket = new FakeSyncSocket();
    socket.open();
    const engine = await started({ socket });
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.length > 0);
    expect(keys(lists.at(-1))).toEqual([messageId(chatA, 1), "k1"]);
    // The acknowledgement turns the outbox row k1 into stored message 2. The thread query takes
    // the client id as key when a stored row has one, so the key stays k1 while message.id changes
    // to the stored id.
    socket.emit(ackFrame("k1", { n: 2, body: "hello" }));
    await vi.waitUntil(() => lists.at(-1)?.[1]?.pending === false);
    expect(keys(lists.at(-1))).toEqual([messageId(chatA, 1), "k1"]);
    expect(lists.at(-1)?.[1]?.message.id).toBe(messageId(chatA, 2));
  });

  test("a stored row with damaged JSON is left out and logged once", async () => {
    await store(chatA, [1, 3]);
    // Inserted past storeMessages, which takes message objects and so cannot write text that is
    // not JSON.
    await db.messages.insert(
      db.executor,
      MessagesCompanion.insert({ id: messageId(chatA, 2), chatId: chatA, seq: 2, rev: 2, json: "{broken" }),
    );
    const engine = await started();
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.length > 0);
    // Makes the thread read the damaged row a second time. The parser remembers the keys it has
    // reported, which is what keeps the log at one line.
    await store(chatA, [4]);
    await vi.waitUntil(() => lists.length > 1);
    await engine.warm(chatB);
    expect(keys(lists.at(-1))).toEqual([messageId(chatA, 1), messageId(chatA, 3), messageId(chatA, 4)]);
    expect(
      log.lines.filter((line) => line.includes("skipped a stored message that does not parse (")),
    ).toHaveLength(1);
  });

  test("a thread read again decodes only the rows that changed", async () => {
    await store(chatA, [1, 2]);
    await queue(chatA, "q1");
    const engine = await started();
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.length > 0);
    // The last argument names the changed table; the open thread's query runs again because of it.
    // json_set alters the text of message 2 alone.
    await db.customStatement(
      db.executor,
      "UPDATE messages SET json = json_set(json, '$.body', 'edited') WHERE id = ?1",
      [messageId(chatA, 2)],
      ["messages"],
    );
    await vi.waitUntil(() => lists.length > 1);
    await db.customStatement(
      db.executor,
      "UPDATE outbox SET failed = 1 WHERE client_id = 'q1'",
      [],
      ["outbox"],
    );
    await vi.waitUntil(() => lists.length > 2);
    // The middle list is skipped: between the first and the last, message 2 was edited and q1 was
    // marked as failed.
    const [first, , last] = lists as [ChatMessage[], ChatMessage[], ChatMessage[]];
    expect(last.map((item) => [item.message.body, item.failed])).toEqual([
      ["message 1", false],
      ["edited", false],
      ["q1", true],
    ]);
    // Compares identity, not content. The row of message 1 was the same in all three reads, so its
    // decoded object was handed out again; decoding it afresh would give an equal but different
    // object.
    expect(last[0]).toBe(first[0]);
  });

  test("a change in another chat does not emit again", async () => {
    await store(chatA, [1]);
    const engine = await started();
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.length > 0);
    // The thread query follows whole tables, so writes to another chat make it run again too. Its
    // result for this chat is unchanged, and that must not reach the listener.
    await store(chatB, [1, 2]);
    await queue(chatB, "b1");
    await settle(engine);
    expect(lists).toHaveLength(1);
    // Shows that the listener was still alive during the silence above.
    await store(chatA, [2]);
    await vi.waitUntil(() => lists.length === 2);
  });

  test("a queued file message carries its media object and its private copy", async () => {
    // On its own this event would become a text message. The outbox_files row with the same client
    // id is what makes it a voice message.
    await queue(chatA, "v1", { body: "" });
    await db.outboxFiles.insert(
      db.executor,
      new OutboxFilesCompanion({
        clientId: "v1",
        chatId: chatA,
        file: "v1.ogg",
        kind: "voice",
        mime: "audio/ogg",
        size: 2048,
        durationMs: 3100,
        waveform: "[1,5,9]",
      }),
    );
    const engine = await started({ pendingFolder: "/data/pending" });
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.length > 0);
    const item = lists.at(-1)?.[0] as ChatMessage;
    // The path is the pending folder joined with the file name of the row; without a folder it
    // would be null.
    expect(item.localPath).toBe("/data/pending/v1.ogg");
    const media = item.message.toJson().media as JsonObject;
    expect(item.message.kind).toBe("voice");
    // The waveform is stored as the text "[1,5,9]" and parsed to an array, which is done for voice
    // files alone. The row has no media id, so the client id v1 stands in as the media object's
    // id.
    expect(media).toMatchObject({
      id: "v1",
      kind: "voice",
      mime: "audio/ogg",
      size: 2048,
      durationMs: 3100,
      waveform: [1, 5, 9],
      animated: false,
      state: "uploading",
      url: null,
    });
  });

  test("a watched chat is spared by trims until its last listener leaves", async () => {
    const socket = new FakeSyncSocket();
    const engine = await started({ socket });
    // Two listeners on one chat, to show that watchers are counted: the first one leaving must not
    // lift the protection from trims.
    const first = engine.watch(chatA).listen(() => {});
    const second = engine.watch(chatA).listen(() => {});
    await store(
      chatA,
      Array.from({ length: 230 }, (_, i) => i + 1),
    );
    // A new message trims its chat, unless the chat is watched.
    socket.emit({ type: "message.new", message: messageJson({ n: 231 }) });
    await settle(engine);
    expect(await db.messageRows(chatA)).toHaveLength(231);
    first();
    await settle(engine);
    expect(await db.messageRows(chatA)).toHaveLength(231);
    // Now nobody watches the chat, so the trim runs and takes the oldest 31 of the 231 rows.
    second();
    await settle(engine);
    expect(await db.messageRows(chatA)).toHaveLength(200);
  });

  test("once nobody watches a chat, only its newest messages stay decoded for the next read", async () => {
    const engine = await started();
    await store(
      chatA,
      Array.from({ length: 230 }, (_, i) => i + 1),
    );
    // Kept out of stops on purpose, so that stops.pop() below ends the collecting listener while
    // this one still holds the chat.
    const other = engine.watch(chatA).listen(() => {});
    const lists = collect(engine.watch(chatA));
    await vi.waitUntil(() => lists.at(-1)?.length === 230);
    const before = lists.at(-1) ?? [];
    // Reads the thread through a new listener and tells, position by position, whether the message
    // is the same object as in the first read. It ends with stops.pop(), which takes its own
    // listener because collect pushed that one last.
    const again = async () => {
      const reads = collect(engine.watch(chatA));
      await vi.waitUntil(() => reads.at(-1)?.length === 230);
      const read = reads.at(-1) ?? [];
      stops.pop()?.();
      return read.map((item, i) => item === before[i]);
    };
    // Another listener still shows the chat: everything stays.
    stops.pop()?.();
    await settle(engine);
    expect((await again()).every(Boolean)).toBe(true);
    // The last listener leaves, so the decoded messages beyond the newest 200 are dropped along
    // with their rows: of seqs 1 to 230, those from 31 up stay decoded.
    other();
    await settle(engine);
    expect(await db.messageRows(chatA)).toHaveLength(200);
    // The trimmed messages come back, as an older page would bring them: decoded afresh.
    await store(
      chatA,
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    const same = await again();
    // Positions 0 to 29 hold seqs 1 to 30, which were forgotten and decoded anew. The 200 after
    // them are still the first objects.
    expect(same.slice(0, 30).some(Boolean)).toBe(false);
    expect(same.slice(30).every(Boolean)).toBe(true);
  });
});

describe("when the store cannot start", () => {
  test("a watch passes the error on and waits for a later start; a read ahead logs and counts", async () => {
    // The trigger makes an insert into meta fail with this message, and start() rejects with it.
    // The other tables stay usable.
    await db.customStatement(
      db.executor,
      "CREATE TRIGGER broken_disk BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // Built by hand because started() awaits the start and would throw here.
    const engine = new ChatSync({ database: db, me, socket: new FakeSyncSocket() });
    engines.push(engine);
    await expect(engine.start()).rejects.toThrow("disk I/O error");
    const errors: unknown[] = [];
    // This listener has its own error handler, so the error goes there and leaves no line in the
    // log. The listener stays registered after it.
    stops.push(
      engine.watch(chatA).listen(
        () => {},
        (error) => errors.push(error),
      ),
    );
    await vi.waitUntil(() => errors.length > 0);
    expect(String(errors[0])).toContain("disk I/O error");
    // True means that a read was attempted, not that it worked. The error is caught and logged,
    // and nothing is kept for the chat.
    expect(await engine.warm(chatB)).toBe(true);
    expect(engine.lastThread(chatB)).toBeNull();
    const lines = log.lines.filter((line) => line.includes("could not"));
    // The whole list is compared, so a third line would fail the test. A line holds the type of
    // the error, not its message.
    expect(lines).toEqual([
      "murmelo store: could not start the message store (SqliteError)",
      "murmelo store: could not read a chat ahead (SqliteError)",
    ]);
  });
});

describe("pendingJson", () => {
  // Built through fromJson, so that a case can add an optional field such as effect the way it
  // arrives in a stored event.
  const event = (extra: Record<string, unknown> = {}) =>
    ClientMessageSend.fromJson({
      type: "message.send",
      clientId: "c1",
      chatId: chatA,
      body: "hi",
      replyTo: null,
      ...extra,
    });

  // The columns are the name, extra event fields, the joined file object, the fields expected in
  // the result, and whether the result has an effect key at all.
  test.each([
    ["no effect, no media", {}, null, { kind: "text", media: null }, false],
    ["an effect", { effect: "confetti" }, null, { kind: "text", effect: "confetti" }, true],
    [
      "a gif without a media id",
      {},
      { kind: "gif", mime: "image/gif", size: 9, mediaId: null },
      { kind: "gif", media: expect.objectContaining({ id: "c1", animated: true, state: "uploading" }) },
      false,
    ],
    [
      "a photo whose id is known",
      {},
      { kind: "photo", mime: "image/jpeg", size: 9, mediaId: "m-7", waveform: "[1]" },
      { kind: "photo", media: expect.objectContaining({ id: "m-7", animated: false }) },
      false,
    ],
  ])("%s", (_name, extra, media, expected, hasEffect) => {
    const json = pendingJson(event(extra), "2026-12-21T10:00:00.000Z", media as JsonObject | null, me);
    // A queued message has no place in the chat yet, so seq and rev are 0 in every case.
    expect(json).toMatchObject({ id: "c1", seq: 0, rev: 0, senderId: me, status: "sent", ...expected });
    // Tests for the key itself: without an effect it must be absent, not present with null.
    expect("effect" in json).toBe(hasEffect);
    // None of these cases is a voice message, so no waveform may appear. The photo is given one to
    // show that it is left out.
    if (media !== null) expect("waveform" in (json.media as JsonObject)).toBe(false);
    // The result must pass the decoder that stored messages go through, since the thread decodes
    // queued rows with it as well.
    expect(() => MessageDto.fromJson(json)).not.toThrow();
  });
});

describe("the overview", () => {
  // Looks into the newest emission; undefined when there is none yet or when the chat is not in
  // it.
  const last = (maps: ReadonlyMap<string, ChatOverview>[], chatId = chatA) => maps.at(-1)?.get(chatId);

  test("a queued newest message signs with o:, the stored one after the acknowledgement with m:", async () => {
    await store(chatA, [1]);
    await queue(chatA, "k1", { body: "hello" });
    const socket = new FakeSyncSocket();
    socket.open();
    const engine = await started({ socket });
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    // The signature of a queued message is "o:", the client id, the failed flag and then the
    // event's JSON, which is why it goes on with a brace.
    expect(last(maps)?.signature.startsWith("o:k1:false:{")).toBe(true);
    expect(last(maps)?.last?.pending).toBe(true);
    socket.emit(ackFrame("k1", { n: 2, body: "hello" }));
    await vi.waitUntil(() => last(maps)?.signature.startsWith("m:") === true);
    // The stored text is part of the signature as it stands, so any edit of the message changes
    // it. The key k1 outlives the acknowledgement here as in the thread.
    expect(last(maps)?.signature).toBe(`m:k1:${(await db.messageRow(messageId(chatA, 2)))?.json}`);
    expect(last(maps)?.last?.key).toBe("k1");
  });

  test("the signature changes exactly when the newest message does", async () => {
    await store(chatA, [10, 11]);
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    const signatures = () => maps.map((map) => map.get(chatA)?.signature);
    const before = signatures().at(-1);
    // An older message changes the list of theirs, not the newest.
    await store(chatA, [3]);
    await vi.waitUntil(() => maps.length === 2);
    expect(signatures().at(-1)).toBe(before);
    // Message 3 was stored last but comes first, since the list goes by seq.
    expect(last(maps)?.theirs.map((their) => their.seq)).toEqual([3, 10, 11]);
    // A newer one from the account: theirs stays, the newest changes.
    await store(chatA, [12], { senderId: me });
    await vi.waitUntil(() => maps.length === 3);
    expect(signatures().at(-1)).not.toBe(before);
    expect(last(maps)?.last?.message.seq).toBe(12);
    // Still three: message 12 is from the account itself, so it becomes the newest without joining
    // the list of theirs.
    expect(last(maps)?.theirs).toHaveLength(3);
    // A read position is emitted; a change that alters nothing is not.
    await db.customStatement(
      db.executor,
      "INSERT INTO cursors (chat_id, read_seq) VALUES (?1, 11)",
      [chatA],
      ["cursors"],
    );
    await vi.waitUntil(() => maps.length === 4);
    expect(last(maps)?.readSeq).toBe(11);
    // Writes each row back unchanged but reports the table as changed. The overview is read again,
    // found equal to the last one and not emitted.
    await db.customStatement(db.executor, "UPDATE messages SET rev = rev", [], ["messages"]);
    await settle(engine);
    expect(maps).toHaveLength(4);
  });

  // Only a failed message is compared by time. Queued at 10:00:00.000, it gives way to a stored
  // one of 10:00:00.500 but wins over one of 09:59:59.000. A message still pending is taken as the
  // newest even when the stored one has the later time.
  test.each<[string, string, string, boolean]>([
    ["a failed message older than the newest stored one", "stored", "2026-12-21T10:00:00.500Z", true],
    ["a failed message newer than the newest stored one", "queued", "2026-12-21T09:59:59.000Z", true],
    ["a pending message older than the newest stored one", "queued", "2026-12-21T10:00:00.500Z", false],
  ])("with %s, the newest is the %s one", async (_, shown, storedAt, failed) => {
    // Queued at 10:00:00.000.
    await storeMessages(db, [{ ...messageJson({ n: 4 }), createdAt: storedAt }]);
    await queue(chatA, "k1", { failed });
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    expect(last(maps)?.last?.key).toBe(shown === "stored" ? messageId(chatA, 4) : "k1");
    expect(last(maps)?.signature.slice(0, 2)).toBe(shown === "stored" ? "m:" : "o:");
  });

  test("lists every chat of messages, outbox and cursors, with their call outcomes", async () => {
    await storeMessages(db, [{ ...messageJson({ n: 1 }), kind: "call", call: { outcome: "missed" } }]);
    // With seq 2 this is the chat's newest row. The query for the newest takes the highest seq
    // alone, so the chat shows no last message instead of falling back to message 1, and the row
    // is missing from theirs as well.
    await db.messages.insert(
      db.executor,
      MessagesCompanion.insert({ id: messageId(chatA, 2), chatId: chatA, seq: 2, rev: 2, json: "{broken" }),
    );
    await queue(chatB, "b1");
    await db.customStatement(db.executor, "INSERT INTO cursors (chat_id, read_seq) VALUES ('chat-c', 4)", []);
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    const map = maps[0] as ReadonlyMap<string, ChatOverview>;
    // Chats stand in the order they first turn up: chatA from the stored messages, chatB from the
    // outbox, chat-c from the cursors alone.
    expect([...map.keys()]).toEqual([chatA, chatB, "chat-c"]);
    expect(map.get(chatA)?.theirs.map((their) => [their.seq, their.kind, their.callOutcome])).toEqual([
      [1, "call", "missed"],
    ]);
    // The newest stored row does not parse: no last message.
    expect(map.get(chatA)?.last).toBeNull();
    expect(map.get(chatB)?.last?.key).toBe("b1");
    // A chat known by its cursor alone still gets an entry, with empty values for everything but
    // the read mark.
    expect(map.get("chat-c")).toMatchObject({ last: null, readSeq: 4, signature: "", theirs: [] });
  });

  test("every cursor gives its own chat's mark, whatever the chat id holds", async () => {
    // All marks arrive as one flat JSON array of chat id, mark, chat id, mark. Quotes, commas,
    // line breaks, backslashes and brackets in an id would shift the pairs if the text were not
    // quoted properly. 2 ** 40 checks a mark beyond 32 bits.
    const marks: [string, number][] = [
      ["plain", 1],
      ['a "quoted", id', 2],
      ["two\nlines, 5", 3],
      ["back\\slash]", 2 ** 40],
      ["", 0],
    ];
    for (const [chatId, readSeq] of marks) {
      await db.customStatement(db.executor, "INSERT INTO cursors (chat_id, read_seq) VALUES (?1, ?2)", [
        chatId,
        readSeq,
      ]);
    }
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    const map = maps[0] as ReadonlyMap<string, ChatOverview>;
    expect([...map].map(([chatId, overview]) => [chatId, overview.readSeq])).toEqual(marks);
  });

  test("their messages are the rows of the plain JSON query, value for value, odd values too", async () => {
    // Each entry overrides fields of a normal message. An undefined kind vanishes in
    // JSON.stringify, so that row has no kind at all. 2 ** 60 + 1 lies beyond the range in which a
    // double holds every integer, so it is written rounded.
    const odd: Record<string, unknown>[] = [
      { senderId: me },
      { senderId: null },
      { senderId: 7 },
      { kind: undefined },
      { kind: 5 },
      { kind: 1.5 },
      { kind: 2 ** 60 + 1 },
      { kind: { nested: true } },
      { kind: "call", call: { outcome: "missed" } },
      { kind: "call", call: { outcome: 3 } },
      { kind: "call", call: "not an object" },
      { kind: "text" },
    ];
    // Seq 40 is not JSON, while seq 41 is valid JSON but no object. The rows of chatB are written
    // out of order, and chat-mine holds nothing but a message of the account.
    const rows: [string, number, string][] = [
      ...odd.map((fields, i): [string, number, string] => [
        chatA,
        i + 1,
        JSON.stringify({ ...messageJson({ n: i + 1 }), ...fields }),
      ]),
      [chatA, 40, "{broken"],
      [chatA, 41, "[1, 2]"],
      ...[3, 1, 2].map((n): [string, number, string] => [
        chatB,
        n,
        JSON.stringify(messageJson({ chatId: chatB, n })),
      ]),
      [
        chatB,
        4,
        JSON.stringify({
          ...messageJson({ chatId: chatB, n: 4 }),
          kind: "call",
          call: { outcome: "answered" },
        }),
      ],
      ["chat-mine", 1, JSON.stringify(messageJson({ chatId: "chat-mine", n: 1, senderId: me }))],
    ];
    for (const [chatId, seq, json] of rows) {
      await db.customStatement(
        db.executor,
        "INSERT INTO messages (id, chat_id, seq, rev, json) VALUES (?1, ?2, ?3, 1, ?4)",
        [`${chatId}-${seq}`, chatId, seq, json],
        ["messages"],
      );
    }
    // The reference answer: a direct query that opens the JSON of each message. IS NOT keeps rows
    // whose sender is null or missing, which a plain inequality would drop.
    const plain = await db.customSelect<{ chat_id: string; seq: number; kind: unknown; outcome: unknown }>(
      db.executor,
      "SELECT chat_id, seq, json_extract(json, '$.kind') AS kind, json_extract(json, '$.call.outcome') AS outcome " +
        "FROM messages WHERE json_valid(json) AND json_extract(json, '$.senderId') IS NOT ?1 ORDER BY chat_id, seq",
      [me],
    );
    // Null stays null, and other values become text. A missing kind then turns into an empty
    // string below, while a missing outcome stays null, as in the overview.
    const asText = (value: unknown) =>
      value === null ? null : typeof value === "string" ? value : String(value);
    const expected = new Map<string, [number, string, string | null][]>();
    for (const row of plain) {
      const list = expected.get(row.chat_id) ?? [];
      list.push([row.seq, asText(row.kind) ?? "", asText(row.outcome)]);
      expected.set(row.chat_id, list);
    }
    // Guards the reference itself. Of the 12 odd rows the first is from the account and drops out,
    // which leaves 11; "{broken" is not valid JSON; "[1, 2]" is valid and has no sender, so it
    // counts: 12 again.
    expect(expected.get(chatA)).toHaveLength(odd.length);
    // Both ways of reading are covered: chatA has kinds that are no text, so its list is read row
    // by row, while the list of chatB can be used as kept.
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    const map = maps[0] as ReadonlyMap<string, ChatOverview>;
    const theirs = new Map(
      [...map].map(
        ([chatId, overview]) => [chatId, overview.theirs.map((t) => [t.seq, t.kind, t.callOutcome])] as const,
      ),
    );
    // chat-mine must be present with an empty list: its newest message puts it in the overview,
    // but nobody else wrote in it.
    expect(theirs).toEqual(new Map([...expected, ["chat-mine", []]]));
  });

  test("the newest stored text of each chat signs as stored, line breaks and quotes in ids and texts too", async () => {
    // Indented JSON contains line breaks, and the query's answer is one text that is split at line
    // breaks. Such a message has to travel as a JSON string and be unquoted again.
    const pretty = JSON.stringify(messageJson({ chatId: "chat\nodd", n: 2 }), null, 2);
    const rows: [string, string, number, string][] = [
      ["chat\nodd", "key\n1", 2, pretty],
      ['chat"q', "q-1", 1, '"a text, not a message\nwith a break"'],
      [chatB, "b-1", 1, JSON.stringify(messageJson({ chatId: chatB, n: 1 }))],
    ];
    for (const [chatId, id, seq, json] of rows) {
      await db.customStatement(
        db.executor,
        "INSERT INTO messages (id, chat_id, seq, rev, json) VALUES (?1, ?2, ?3, 1, ?4)",
        [id, chatId, seq, json],
        ["messages"],
      );
    }
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    const map = maps[0] as ReadonlyMap<string, ChatOverview>;
    expect([...map.keys()].sort()).toEqual([chatB, 'chat"q', "chat\nodd"].sort());
    // The signature has the indented text exactly as stored, with the line break in the key
    // restored too.
    expect(map.get("chat\nodd")?.signature).toBe(`m:key\n1:${pretty}`);
    expect(map.get("chat\nodd")?.last?.message.seq).toBe(2);
    // This row's text is a JSON string, so it starts with a quote and travels quoted as well. It
    // parses as JSON but is no message, hence no last message and no signature.
    expect(map.get('chat"q')).toMatchObject({ last: null, signature: "" });
    expect(map.get(chatB)?.signature).toBe(`m:b-1:${rows[2]?.[3]}`);
  });

  // Their messages come from the kept lists, one row per chat and sender; only a list marked to be
  // read again reads its one chat along messages_by_chat. Each chat's newest message is a few steps
  // along messages_by_chat. Neither walks over all the messages.
  test.each<[string, string, readonly string[]]>([
    ["their messages", theirsSql, [me]],
    ["the newest stored messages", newestStoredSql, []],
  ])("the overview reads %s without a scan of the messages", async (_, sql, params) => {
    // Asks SQLite how it would run the query, without running it. The steps depend on the indexes
    // of the real schema, so a change to an index can fail this test with the query untouched.
    const plan = await db.customSelect<{ detail: string }>(db.executor, `EXPLAIN QUERY PLAN ${sql}`, [
      ...params,
    ]);
    const details = plan.map((row) => row.detail);
    const all = details.join(" | ");
    // Picks the steps that touch the messages table, by its name or by its alias m.
    const reads = details.filter((detail) => /^(SCAN|SEARCH) (messages|m)( |$)/.test(detail));
    // Without this check the loop below would pass on an empty list, for example after the alias
    // was renamed. The whole plan is given as the failure message.
    expect(reads.length, all).toBeGreaterThan(0);
    for (const detail of reads)
      expect(detail, all).toMatch(/^SEARCH \w+ USING (COVERING )?INDEX messages_by_chat \(chat_id=\?/);
    // The walk over chats goes along the index of the kept lists, which has one row per chat and
    // sender instead of one per message.
    expect(all).toMatch(/(^| )SCAN \w+ USING (COVERING )?INDEX sender_lists_by_chat/);
    expect(all).not.toMatch(/TEMP B-TREE FOR GROUP BY/);
  });

  test("ends at the first change after the engine closed", async () => {
    const engine = await started();
    const maps = collect(engine.watchOverview());
    await vi.waitUntil(() => maps.length > 0);
    // Closing the engine does not by itself take the overview off the table changes. The listener
    // goes when the next relevant change finds the engine closed, so hasListeners is still true
    // right afterwards.
    await engine.close();
    const changes = db.tableChanges as Broadcast<ReadonlySet<string>>;
    expect(changes.hasListeners).toBe(true);
    await store(chatA, [1]);
    await turn();
    expect(changes.hasListeners).toBe(false);
    // A second change after the listener has gone: nothing is read or emitted any more.
    await store(chatA, [2]);
    await turn();
    expect(maps).toHaveLength(1);
  });
});

describe("reading ahead", () => {
  test("keeps the last 24 chats and drops them all at any new stored message", async () => {
    // One chat more than the cache holds, chat-0 to chat-24, so warming the last one pushes out
    // chat-0.
    const chats = Array.from({ length: aheadLimit + 1 }, (_, i) => `chat-${i}`);
    for (const chatId of chats) await store(chatId, [1]);
    const engine = await started();
    for (const chatId of chats) expect(await engine.warm(chatId)).toBe(true);
    expect(engine.lastThread(chats[0] as string)).toBeNull();
    expect(keys(engine.lastThread(chats[1] as string) ?? undefined)).toEqual([messageId("chat-1", 1)]);
    expect(chats.filter((chatId) => engine.lastThread(chatId) !== null)).toHaveLength(aheadLimit);
    // False, because the chat is still held and no second read is made.
    expect(await engine.warm(chats[1] as string)).toBe(false);
    // The changed chat is none of those held. Everything goes all the same, since the cache is
    // cleared as a whole and not chat by chat.
    await store(them, [1]);
    await turn();
    expect(chats.filter((chatId) => engine.lastThread(chatId) !== null)).toEqual([]);
  });

  test("skips a watched chat and one being read", async () => {
    await store(chatA, [1]);
    const engine = await started();
    stops.push(engine.watch(chatA).listen(() => {}));
    expect(await engine.warm(chatA)).toBe(false);
    // Both calls are made before either read ends. The second finds the chat marked as being read
    // and returns false without waiting for the first.
    const [first, second] = await Promise.all([engine.warm(chatB), engine.warm(chatB)]);
    expect([first, second]).toEqual([true, false]);
  });

  test("asks for the chat's changes from its stored revision, once, before it is watched", async () => {
    await store(chatA, [1]);
    // The revision the sync has to continue from; chatB gets no cursor and is asked for from 0.
    await db.customStatement(db.executor, "INSERT INTO cursors (chat_id, rev) VALUES (?1, 7)", [chatA], []);
    const socket = new FakeSyncSocket();
    socket.open();
    const engine = await started({ socket });
    await engine.warm(chatA);
    await engine.warm(chatB);
    await settle(engine);
    // Watching loads the chat again, but its sync was already sent by the warm above, so the list
    // below must hold one request per chat.
    stops.push(engine.watch(chatA).listen(() => {}));
    await settle(engine);
    expect(socket.sentOf("sync")).toEqual([
      { type: "sync", chatId: chatA, afterRev: 7 },
      { type: "sync", chatId: chatB, afterRev: 0 },
    ]);
    // Asking for chatB also made it known: it has a cursor row now, still at revision 0.
    expect((await db.cursor(chatB))?.rev).toBe(0);
  });

  test("hands its read over even when the chat is watched before the read ends, which then keeps none", async () => {
    await store(chatA, [1, 2]);
    const engine = await started();
    const read: string[][] = [];
    // Not awaited, so that the watch on the next line begins while the read is under way.
    const warming = engine.warm(chatA, (list) => read.push(keys(list)));
    stops.push(engine.watch(chatA).listen(() => {}));
    expect(await warming).toBe(true);
    expect(read).toEqual([[messageId(chatA, 1), messageId(chatA, 2)]]);
    // By the end of the read the chat has a watcher, whose own query follows the store, so the
    // list is handed to the callback but not kept.
    expect(engine.lastThread(chatA)).toBeNull();
  });

  test("a read that overlaps a change is thrown away", async () => {
    await store(chatA, [1]);
    const engine = await started();
    const warming = engine.warm(chatA);
    // The change is in another chat, yet it still spoils the read: a change raises one shared
    // generation number, and a list is kept only when that number is the same before and after its
    // read.
    await store(chatB, [1]);
    // Still true, since the read was made; only its result was not kept. The next warm reads again
    // and keeps its list.
    expect(await warming).toBe(true);
    expect(engine.lastThread(chatA)).toBeNull();
    expect(await engine.warm(chatA)).toBe(true);
    expect(engine.lastThread(chatA)).not.toBeNull();
  });
});

describe("over the dev service", () => {
  let service: DevService;
  // Null until a test has connected, so that the cleanup also works when the sign-in or the
  // connection fails.
  let socket: ChatSocket | null = null;

  beforeAll(async () => {
    service = await startDevService({ log: () => {} });
  });
  afterAll(async () => {
    await service.close();
  });
  afterEach(() => {
    socket?.close();
  });

  test("queued messages follow the stored ones in the order written, and keep their keys once stored", async () => {
    const mine = signIn(service, "thread");
    const other = signIn(service, "peer");
    const chatId = service.chats.start(mine.userId, other.userId);
    // Posted before the client connects, so these messages reach the engine through its sync of
    // the chat.
    for (let i = 1; i <= 3; i++) service.chats.post(other.userId, chatId, `from the peer ${i}`);
    socket = await openDevSocket(service, mine);
    const engine = new ChatSync({ database: db, me: mine.userId, socket });
    engines.push(engine);
    await engine.start();
    const lists = collect(engine.watch(chatId));
    // The messages come over a real connection, so the wait is given more time than waitUntil
    // allows by default.
    await vi.waitUntil(() => lists.at(-1)?.length === 3, { timeout: 8000 });
    // The account's id is part of the client id, which keeps the ids apart from those of other
    // accounts on the service.
    const events = ["first", "second"].map(
      (body, i) => new ClientMessageSend({ clientId: `c${i}-${mine.userId}`, chatId, body, replyTo: null }),
    );
    // Written straight into the outbox, as the outbox does, but not yet sent.
    for (const event of events) {
      await storeOutboxRow(db, {
        clientId: event.clientId,
        chatId,
        event: JSON.stringify(event.toJson()),
        created: new Date().toISOString(),
      });
    }
    await vi.waitUntil(() => lists.at(-1)?.length === 5);
    const queued = lists.at(-1) ?? [];
    expect(queued.map((item) => [item.pending, item.message.body])).toEqual([
      [false, "[en] from the peer 1"],
      [false, "[en] from the peer 2"],
      [false, "[en] from the peer 3"],
      [true, "first"],
      [true, "second"],
    ]);
    // Sent straight through the socket in the order queued. The acknowledgements that come back
    // then replace the outbox rows with stored messages.
    for (const event of events) expect(socket.send(event)).toBe(true);
    await vi.waitUntil(() => lists.at(-1)?.every((item) => !item.pending) === true, { timeout: 8000 });
    const stored = lists.at(-1) ?? [];
    // The peer's three messages and the two sent from here keep key and position, so a view that
    // goes by key sees the same five items before and after the acknowledgements.
    expect(stored.map((item) => item.key)).toEqual(queued.map((item) => item.key));
    expect(stored.map((item) => item.message.seq)).toEqual([1, 2, 3, 4, 5]);
  });
});
