// The benchmark of the local store, shared by the Node run and the browser page: a chat-shaped
// store, and each operation through our layer beside the same statements run raw on the same driver.

import { MessagesCompanion, OutboxCompanion } from "../../src/core/db/app-companions";
import { AppDatabase } from "../../src/core/db/app-database";
import { ChatRow, MessageRow } from "../../src/core/db/app-rows";
import { SocketClosed } from "../../src/core/net/socket/socket-state";
import {
  newestQueuedSql,
  newestStoredSql,
  ReadModels,
  readSeqsSql,
  theirsSql,
  threadSql,
} from "../../src/core/sync/read-models";
import { SyncContext } from "../../src/core/sync/sync-context";
import { Watchers } from "../../src/core/sync/watchers";
import { ClientMessageSend } from "../../src/gen/protocol.g";
import { expandNumbered } from "../../src/lib/sql/numbered-params";
import { prepareQuery } from "../../src/lib/sql/prepared";
import type { SqlDriver, SqlValue } from "../../src/lib/sql/sql-driver";
import { Broadcast } from "../../src/lib/stream";
import { median } from "./median";

export interface Measure {
  readonly name: string;
  /** Median time of one operation, in milliseconds. */
  readonly layerMs: number;
  /**
   * The same operation as bare statements on the driver; reports divide `layerMs` by this.
   */
  readonly rawMs: number;
}

export interface WorkloadOptions {
  readonly chats: number;
  readonly perChat: number;
  readonly bigChat: number;
  /** Timed blocks per side; each block runs `readsPerBlock` reads or one write. */
  readonly blocks: number;
  readonly readsPerBlock: number;
  /**
   * The clock is handed in by the caller and must give milliseconds, since differences of it are
   * reported as such.
   */
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

/**
 * Seeds 100 x 200 + 10,000 = 30,000 messages. With 40 blocks of 10 reads, each side of a read is
 * timed over 400 calls.
 */
export const defaultWorkload = { chats: 100, perChat: 200, bigChat: 10_000, blocks: 40, readsPerBlock: 10 };

const newestSql = 'select * from "messages" where "chat_id" = ? order by "seq" desc limit ?';
const chatListSql = 'select * from "chats" order by "position" asc';
const appendSql = 'insert into "outbox" ("client_id", "chat_id", "event", "created") values (?, ?, ?, ?)';
const receiveSql =
  'insert or replace into "messages" ("id", "chat_id", "seq", "rev", "client_id", "json") values (?, ?, ?, ?, ?, ?)';
/**
 * Keeps the newest 200 messages of a chat: offset 199 picks the 200th newest `seq`, and everything
 * below it goes. With 1 to 201 stored that is 2, so only 1 is deleted. With fewer than 200 rows
 * the subquery gives null, the comparison is never true and nothing is deleted.
 */
const trimSql =
  "DELETE FROM messages WHERE chat_id = ? AND seq < (SELECT seq FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 1 OFFSET 199)";

/** A stored text message of the chat, as the service sends it. */
export function messageJson(chatId: string, seq: number): string {
  return JSON.stringify({
    id: `${chatId}-m${seq}`,
    seq,
    rev: 1,
    chatId,
    senderId: seq % 3 === 0 ? "me" : "them",
    kind: "text",
    body: `message ${seq} of ${chatId}: a line of ordinary length, with a few words more to make it realistic`,
    media: null,
    translationStatus: "none",
    replyTo: null,
    editedAt: null,
    createdAt: new Date(1_700_000_000_000 + seq * 60_000).toISOString(),
    status: "read",
    reaction: { mine: null, theirs: null },
  });
}

function chatJson(id: string, position: number): string {
  return JSON.stringify({
    id,
    kind: "direct",
    title: `Chat ${position}`,
    avatarUrl: null,
    unread: position % 4,
    muted: false,
    lastSeq: 200,
    updatedAt: "2024-05-01T10:00:00.000Z",
    members: [
      { id: "me", name: "Me" },
      { id: `p${position}`, name: `Person ${position}` },
    ],
  });
}

/**
 * Writes straight to the driver, past the layer, in one transaction, so that thousands of inserts
 * share a single commit. The tables must exist before it is called.
 */
async function seed(driver: SqlDriver, options: WorkloadOptions): Promise<void> {
  await driver.execute("begin");
  const insertRows = async (rows: SqlValue[][]) => {
    // Five values are bound per row, in the order of the batch's entries; `client_id` is a literal
    // NULL and takes none. A full batch of 200 rows binds 1000 values.
    const placeholders = rows.map(() => "(?, ?, ?, ?, NULL, ?)").join(", ");
    await driver.execute(
      `INSERT INTO messages (id, chat_id, seq, rev, client_id, json) VALUES ${placeholders}`,
      rows.flat(),
    );
  };
  // Numbers the messages from 1 to `count`, so a chat's highest `seq` equals its message count;
  // "receive and trim" counts on from there.
  const fill = async (chatId: string, count: number) => {
    let batch: SqlValue[][] = [];
    for (let seq = 1; seq <= count; seq++) {
      batch.push([`${chatId}-m${seq}`, chatId, seq, 1, messageJson(chatId, seq)]);
      if (batch.length === 200) {
        await insertRows(batch);
        batch = [];
      }
    }
    // The rest of a count that is no multiple of 200: 450 messages go as 200, 200 and 50. An empty
    // batch is skipped because VALUES with no rows is not valid SQL.
    if (batch.length > 0) await insertRows(batch);
  };
  for (let i = 0; i < options.chats; i++) {
    const id = `chat-${i}`;
    await driver.execute("INSERT INTO chats (id, position, json) VALUES (?, ?, ?)", [id, i, chatJson(id, i)]);
    await fill(id, options.perChat);
  }
  // The big chat takes the position after the numbered ones, 100 by default, so the chat list
  // returns 101 rows.
  await driver.execute("INSERT INTO chats (id, position, json) VALUES (?, ?, ?)", [
    "big",
    options.chats,
    chatJson("big", options.chats),
  ]);
  await fill("big", options.bigChat);
  await driver.execute("commit");
}

/**
 * The median ms of one call of each side: alternating blocks of `perBlock` calls, so that drift in
 * the machine hits both alike.
 */
export async function compare(
  name: string,
  options: Pick<WorkloadOptions, "blocks" | "now" | "log">,
  perBlock: number,
  layer: (i: number) => Promise<unknown>,
  raw: (i: number) => Promise<unknown>,
): Promise<Measure> {
  const times = { layer: [] as number[], raw: [] as number[] };
  // Both sides and the warm-up share this counter, so no number is given out twice in one
  // comparison. The write operations build their ids from it.
  let i = 0;
  // Three untimed calls of each side, using up 0 to 5, so that one-time costs of the first calls
  // stay out of the figures.
  for (let warm = 0; warm < 3; warm++) {
    await layer(i++);
    await raw(i++);
  }
  for (let block = 0; block < options.blocks; block++) {
    // Even blocks start with the layer, odd ones with the raw side, so neither gains from always
    // running second.
    const order = block % 2 ? (["raw", "layer"] as const) : (["layer", "raw"] as const);
    for (const side of order) {
      const run = side === "layer" ? layer : raw;
      const start = options.now();
      // Calls run strictly one after another. With `perBlock` 10, block 0 gives the layer 6 to 15
      // and the raw side 16 to 25; block 1 gives the raw side 26 to 35 and the layer 36 to 45.
      for (let k = 0; k < perBlock; k++) await run(i++);
      // A sample is the mean of one block, which keeps a short operation measurable on a coarse
      // clock. The median is then taken over the blocks, so a few slow blocks hardly move it.
      times[side].push((options.now() - start) / perBlock);
    }
  }
  const measure = { name, layerMs: median(times.layer), rawMs: median(times.raw) };
  options.log?.(`${name}: layer ${measure.layerMs.toFixed(3)} ms, raw ${measure.rawMs.toFixed(3)} ms`);
  return measure;
}

/** Seeds a fresh store on `driver` and measures the four operations. */
export async function runWorkload(driver: SqlDriver, options: WorkloadOptions): Promise<Measure[]> {
  const db = new AppDatabase(driver);
  // Goes through the layer once before the seed, which writes to the tables with plain SQL on the
  // same driver.
  await db.metaValue();
  const seedStart = options.now();
  await seed(driver, options);
  options.log?.(
    `seeded ${options.chats} x ${options.perChat} + ${options.bigChat} messages in ${(options.now() - seedStart).toFixed(0)} ms`,
  );
  // Every fifth call reads the big chat: 10 gives "big", 7 gives "chat-7". Any ten calls in a row
  // hold exactly two multiples of 5, so with the default block size both sides read the big chat
  // equally often.
  const chatOf = (i: number) => (i % 5 === 0 ? "big" : `chat-${i % options.chats}`);
  const results: Measure[] = [];
  // Typed queries as the store's users write them: built and compiled once, run with new values.
  const newest = prepareQuery((chatId: string, limit: number) =>
    db.executor
      .selectFrom("messages")
      .selectAll()
      .where("chat_id", "=", chatId)
      .orderBy("seq", "desc")
      .limit(limit),
  );
  const chatList = prepareQuery(() => db.executor.selectFrom("chats").selectAll().orderBy("position", "asc"));

  // The layer's time includes turning rows into `MessageRow`; the raw side stops at the driver's
  // rows. By default every chat holds at least 200 messages, so both sides fetch a full 200.
  results.push(
    await compare(
      "newest 200 of a chat",
      options,
      options.readsPerBlock,
      async (i) => (await db.executor.executeQuery(newest(chatOf(i), 200))).rows.map(MessageRow.fromSql),
      async (i) => (await driver.execute(newestSql, [chatOf(i), 200])).rows,
    ),
  );

  results.push(
    await compare(
      "chat list",
      options,
      options.readsPerBlock,
      async () => (await db.executor.executeQuery(chatList())).rows.map(ChatRow.fromSql),
      async () => (await driver.execute(chatListSql)).rows,
    ),
  );

  // Serialised once, outside the timed calls, so that neither side's figure includes it.
  const event = JSON.stringify({
    type: "message.send",
    chatId: "chat-1",
    clientId: "x",
    body: "hello there",
  });
  // One write per block, so each sample is a single insert. Both sides add to the same outbox,
  // which grows for both alike; the prefixes "layer-" and "raw-" tell their rows apart.
  results.push(
    await compare(
      "outbox append",
      options,
      1,
      (i) =>
        db.outbox.insert(
          db.executor,
          OutboxCompanion.insert({
            clientId: `layer-${i}`,
            chatId: "chat-1",
            event,
            created: new Date().toISOString(),
          }),
        ),
      (i) => driver.execute(appendSql, [`raw-${i}`, "chat-1", event, new Date().toISOString()]),
    ),
  );

  // One running number for both sides and all chats, starting at the seeded maximum, so each
  // received message is newer than any in its chat. By default the first call stores 201 in chat-0
  // and the second 202 in chat-1. The gaps this leaves in a chat do no harm, as the trim counts
  // rows, not numbers.
  let seq = options.perChat;
  results.push(
    await compare(
      "receive and trim",
      options,
      1,
      (i) => {
        const chatId = `chat-${i % options.chats}`;
        seq += 1;
        // Insert and trim share one transaction, as the raw side's begin and commit do; with a
        // commit for each, the two sides would not do the same work.
        return db.transaction(async (tx) => {
          await db.messages.insert(
            tx,
            MessagesCompanion.insert({
              id: `${chatId}-m${seq}`,
              chatId,
              seq,
              rev: 1,
              json: messageJson(chatId, seq),
            }),
            "insertOrReplace",
          );
          // The chat id is bound twice, for the delete and for its subquery. The last argument
          // names the table the statement changes.
          await db.customStatement(tx, trimSql, [chatId, chatId], ["messages"]);
        });
      },
      async (i) => {
        const chatId = `chat-${i % options.chats}`;
        seq += 1;
        await driver.execute("begin");
        await driver.execute(receiveSql, [
          `${chatId}-m${seq}`,
          chatId,
          seq,
          1,
          null,
          messageJson(chatId, seq),
        ]);
        await driver.execute(trimSql, [chatId, chatId]);
        await driver.execute("commit");
      },
    ),
  );

  await db.close();
  return results;
}

/** One durable write on its own, for comparing journal modes. */
export async function timeWrites(driver: SqlDriver, count: number, now: () => number): Promise<number> {
  const db = new AppDatabase(driver);
  await db.metaValue();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    // One sample covers a whole transaction with an insert into each of two tables, up to its
    // resolved promise. The ids restart at `k0` and `m0` in every call, so each call should get a
    // store of its own.
    await db.transaction(async (tx) => {
      await db.outbox.insert(
        tx,
        OutboxCompanion.insert({ clientId: `k${i}`, chatId: "c", event: "{}", created: "t" }),
      );
      await db.messages.insert(
        tx,
        MessagesCompanion.insert({ id: `m${i}`, chatId: "c", seq: i, rev: 1, json: messageJson("c", i) }),
      );
    });
    times.push(now() - start);
  }
  await db.close();
  return median(times);
}

/**
 * Pads the header and the rows to the same widths, 24, 10, 10 and 8, which must change together. A
 * name longer than 24 characters is not cut but shifts its row.
 */
export function table(title: string, measures: readonly Measure[]): string {
  const lines = [
    title,
    `${"operation".padEnd(24)}${"layer ms".padStart(10)}${"raw ms".padStart(10)}${"ratio".padStart(8)}`,
  ];
  for (const m of measures) {
    lines.push(
      `${m.name.padEnd(24)}${m.layerMs.toFixed(3).padStart(10)}${m.rawMs.toFixed(3).padStart(10)}${(m.layerMs / m.rawMs).toFixed(2).padStart(8)}`,
    );
  }
  return lines.join("\n");
}

/**
 * The thread and overview read models (query, rows and decoded messages) beside their bare queries,
 * on a fresh store of 100 chats of 200 messages with five queued in one of them.
 */
export async function runReadModels(
  driver: SqlDriver,
  options: Pick<WorkloadOptions, "blocks" | "now" | "log">,
): Promise<Measure[]> {
  // The sender id that messageJson gives every third message.
  const me = "me";
  const database = new AppDatabase(driver);
  await database.metaValue();
  // One transaction around all the filling, so that the 20,000 message inserts do not each commit
  // on their own.
  await driver.execute("begin");
  for (let c = 0; c < 100; c++) {
    const chatId = `chat-${c}`;
    for (let seq = 1; seq <= 200; seq++) {
      await driver.execute("INSERT INTO messages (id, chat_id, seq, rev, json) VALUES (?, ?, ?, 1, ?)", [
        `${chatId}-m${seq}`,
        chatId,
        seq,
        messageJson(chatId, seq),
      ]);
    }
    // The read mark stands at 150 of 200, so every chat has 50 messages beyond it.
    await driver.execute("INSERT INTO cursors (chat_id, read_seq) VALUES (?, ?)", [chatId, 150]);
  }
  // All five go to chat-0, the chat the thread measures read, so its thread holds stored and
  // queued messages together.
  for (let q = 0; q < 5; q++) {
    const event = new ClientMessageSend({
      clientId: `q${q}`,
      chatId: "chat-0",
      body: `queued ${q}`,
      replyTo: null,
    });
    await driver.execute("INSERT INTO outbox (client_id, chat_id, event, created) VALUES (?, ?, ?, ?)", [
      event.clientId,
      "chat-0",
      JSON.stringify(event.toJson()),
      new Date().toISOString(),
    ]);
  }
  await driver.execute("commit");
  const socket = {
    state: new SocketClosed("idle"),
    states: new Broadcast<SocketClosed>(),
    received: new Broadcast<never>(),
    send: () => false,
  };
  const ctx = new SyncContext({ database, me, socket, clock: Date.now });
  // Gives a `ReadModels` that has read nothing yet, on the same context and store. "thread, first
  // read" makes one for every call, while the other two measures share `models`.
  const newModels = () =>
    new ReadModels(ctx, {
      watchers: new Watchers(),
      // Loading and trimming do nothing here, so they neither add to the times nor change the rows
      // between calls.
      ensureLoaded: async () => {},
      trim: () => {},
      pendingFolder: null,
    });
  const models = newModels();
  // The raw side binds plain positional parameters, as the driver takes them.
  const thread = expandNumbered(threadSql, ["chat-0"]);
  const overview = [
    expandNumbered(theirsSql, [me]),
    expandNumbered(newestStoredSql, []),
    expandNumbered(newestQueuedSql, []),
    expandNumbered(readSeqsSql, []),
  ];
  // The awaits in the array run in order, so the comparisons don't overlap. The untimed calls of
  // the first one let `models` decode chat-0 before timing starts. Each side is timed over
  // `blocks` x 5 calls, 200 with the default 40.
  const measures = [
    // Every change of the thread tables reads an open thread again: most of its rows are as before.
    await compare(
      "thread 200 + 5 queued",
      options,
      5,
      () => models.threadOnce("chat-0"),
      () => driver.execute(thread.sql, thread.params),
    ),
    // The first read of a chat decodes every row.
    await compare(
      "thread, first read",
      options,
      5,
      () => newModels().threadOnce("chat-0"),
      () => driver.execute(thread.sql, thread.params),
    ),
    await compare(
      "overview of 100 chats",
      options,
      5,
      () => models.overview(),
      // As the layer hands them over: all four at once, the driver running them in order.
      () => Promise.all(overview.map((query) => driver.execute(query.sql, query.params))),
    ),
  ];
  await database.close();
  return measures;
}
