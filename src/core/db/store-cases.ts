// Cases of the local store that must hold on every driver: run by the Node tests over
// better-sqlite3 and by the browser tests over sqlite-wasm in the worker.
import { sql } from "kysely";
import { BurstWriter } from "../../lib/sql/burst-writer";
import type { SqlDriver } from "../../lib/sql/sql-driver";
import { SqlClosedError, SqliteError } from "../../lib/sql/sql-driver";
import { createTableSql, MissingColumnError } from "../../lib/sql/table";
import { setLogSink } from "../log/app-log";
import {
  ChatsCompanion,
  CursorsCompanion,
  MessagesCompanion,
  MetaCompanion,
  OutboxCompanion,
  OutboxFilesCompanion,
} from "./app-companions";
import type { AppDatabase } from "./app-database";
import type { AppSchema } from "./app-schema";
import { messageFacts, outboxFilesSpec, senderListSql } from "./app-tables";

export interface StoreFixture {
  /** A database object on the fixture's file; the previous one must be closed first. */
  open(): AppDatabase;
  /** A bare connection to the same file, to build older files; close it before `open`. */
  raw(): SqlDriver;
  /** The copies of the fixture's file that were set aside beside it, by name. */
  setAside(): Promise<{ readonly name: string; readonly bytes: Uint8Array }[]>;
  /** Overwrites 16 KiB in the middle of the closed file, on page bounds, with bytes that are no page. */
  damage(): Promise<void>;
}

/** How many bytes `StoreFixture.damage` overwrites. */
export const damagedBytes = 16 * 1024;

export interface StoreCase {
  readonly name: string;
  run(fixture: StoreFixture): Promise<void>;
}

export class CaseFailure extends Error {
  override readonly name = "CaseFailure";
}

function show(value: unknown): string {
  return JSON.stringify(value, (_key, v) => (typeof v === "bigint" ? `${v}n` : v));
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function eq(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected))
    throw new CaseFailure(`${what}: got ${show(actual)}, expected ${show(expected)}`);
}

async function fails(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new CaseFailure(`${what}: it did not fail`);
}

function holds(bytes: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The store's log lines while `work` runs. */
async function logOf(work: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    await work();
  } finally {
    setLogSink(previous);
  }
  return lines.filter((line) => line.startsWith("murmelo store: "));
}

async function damageNoted(fx: StoreFixture): Promise<string | null> {
  const raw = fx.raw();
  try {
    return (await raw.damageNoted?.()) ?? null;
  } finally {
    await raw.close();
  }
}

function sqliteCode(error: unknown): string {
  return error instanceof SqliteError ? error.code : `not an SqliteError: ${String(error)}`;
}

async function using(fixture: StoreFixture, work: (db: AppDatabase) => Promise<void>): Promise<void> {
  const db = fixture.open();
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

async function names(db: AppDatabase, type: "table" | "index"): Promise<string[]> {
  const rows = await db.customSelect<{ name: string }>(
    db.executor,
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [type],
  );
  return rows.map((r) => r.name);
}

async function pragma(db: AppDatabase, name: string): Promise<unknown> {
  const rows = await db.customSelect(db.executor, `PRAGMA ${name}`);
  return Object.values(rows[0] ?? {})[0];
}

async function count(db: AppDatabase, table: keyof AppSchema): Promise<number> {
  const row = await db.executor
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const outbox = (clientId: string, chatId = "c1") =>
  OutboxCompanion.insert({
    clientId,
    chatId,
    event: `{"clientId":"${clientId}"}`,
    created: "2024-05-01T10:00:00.000Z",
  });

const message = (id: string, chatId: string, seq: number, clientId?: string | null) =>
  MessagesCompanion.insert({ id, chatId, seq, rev: 1, json: `{"id":"${id}","seq":${seq}}`, clientId });

const v1Schema = [
  'CREATE TABLE "chats" ("id" TEXT NOT NULL, "position" INTEGER NOT NULL, "json" TEXT NOT NULL, PRIMARY KEY ("id"))',
  'CREATE TABLE "messages" ("id" TEXT NOT NULL, "chat_id" TEXT NOT NULL, "seq" INTEGER NOT NULL, "rev" INTEGER NOT NULL, "client_id" TEXT NULL, "json" TEXT NOT NULL, PRIMARY KEY ("id"))',
  'CREATE TABLE "cursors" ("chat_id" TEXT NOT NULL, "rev" INTEGER NOT NULL DEFAULT 0, "read_seq" INTEGER NOT NULL DEFAULT 0, "cleared_seq" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("chat_id"))',
  'CREATE TABLE "outbox" ("position" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "client_id" TEXT NOT NULL UNIQUE, "chat_id" TEXT NOT NULL, "event" TEXT NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "created" TEXT NOT NULL, "failed" INTEGER NOT NULL DEFAULT 0 CHECK ("failed" IN (0, 1)), "cancelled" INTEGER NOT NULL DEFAULT 0 CHECK ("cancelled" IN (0, 1)), "message_id" TEXT NULL)',
  'CREATE TABLE "meta" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
  "CREATE INDEX messages_by_chat ON messages (chat_id, seq)",
];

const allTables = ["chats", "messages", "cursors", "outbox", "outbox_files", "meta", "sender_lists"];
const allIndexes = ["messages_by_chat", "sender_lists_by_chat"];
const currentVersion = 5;
// The index of message facts that version 3 read the overview from.
const v3Index =
  "CREATE INDEX messages_overview ON messages (chat_id, seq, json_valid(json), " +
  "iif(json_valid(json), json_extract(json, '$.senderId'), NULL), iif(json_valid(json), json_extract(json, '$.kind'), NULL), " +
  "iif(json_valid(json), json_extract(json, '$.call.outcome'), NULL))";

// The kept lists as version 4 had them: another name, the longer form, a trigger of its own.
const v4Lists = [
  "CREATE TABLE message_senders (chat_id TEXT NOT NULL, valid INTEGER NOT NULL, sender, top INTEGER, items TEXT)",
  "CREATE INDEX message_senders_by_chat ON message_senders (chat_id, valid, sender)",
  "CREATE TRIGGER message_senders_insert AFTER INSERT ON messages BEGIN " +
    "UPDATE message_senders SET items = NULL WHERE chat_id = NEW.chat_id; END",
  `INSERT INTO message_senders VALUES ('c1', 1, 'u2', 1, '[[1,"call","missed"]]')`,
];

/** Files that are SQLite but not this store's: each must be set aside whole, never opened as ours. */
const foreignFiles: readonly (readonly [string, readonly string[]])[] = [
  ["another program's, with no version", ["CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)"]],
  [
    "another program's, with a version like ours",
    ["CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", "PRAGMA user_version = 3"],
  ],
  [
    "ours in name, but without a column of its version",
    [
      ...v1Schema.filter((sql) => !sql.includes('"meta"')),
      'CREATE TABLE "meta" ("key" TEXT NOT NULL)',
      "PRAGMA user_version = 1",
    ],
  ],
];

/**
 * A store of owner u1 with two messages waiting to be sent (the second with its file), a cursor and
 * 2000 messages, so that the file spans a few hundred pages and its middle is theirs; then damaged.
 */
async function plantDamagedStore(fx: StoreFixture): Promise<void> {
  await using(fx, async (db) => {
    await db.setMeta("u1");
    await db.outbox.insert(db.executor, outbox("a"));
    await db.outbox.insert(db.executor, outbox("b"));
    await db.outboxFiles.insert(
      db.executor,
      new OutboxFilesCompanion({
        clientId: "b",
        chatId: "c1",
        file: "b",
        kind: "photo",
        mime: "image/png",
        size: 7,
      }),
    );
    await db.cursors.insert(db.executor, new CursorsCompanion({ chatId: "c1", rev: 40 }));
    await db.transaction(async (tx) => {
      for (let seq = 1; seq <= 2000; seq++) {
        const json = `{"body":"${"x".repeat(200)}"}`;
        await db.messages.insert(
          tx,
          MessagesCompanion.insert({ id: `m${seq}`, chatId: "c1", seq, rev: 1, json }),
        );
      }
    });
  });
  await fx.damage();
}

/** The rows a damaged store of `plantDamagedStore` keeps on its new file. */
async function expectKept(db: AppDatabase): Promise<void> {
  eq(await db.metaValue(), "u1", "owner of the kept messages");
  eq(
    (await db.outboxRows()).map((row) => [row.position, row.clientId]),
    [
      [1, "a"],
      [2, "b"],
    ],
    "outbox",
  );
  const files = await db.executor.selectFrom("outbox_files").select(["client_id", "size"]).execute();
  eq(files, [{ client_id: "b", size: 7 }], "files being sent");
  eq([await count(db, "messages"), await count(db, "cursors")], [0, 0], "messages and cursors");
}

const facts = messageFacts("json");

/** Every kept list of a valid sender, as the overview reads it, and as the messages give it now. */
async function keptAndRead(db: AppDatabase): Promise<[unknown[], unknown[]]> {
  const kept = await db.customSelect(
    db.executor,
    `SELECT chat_id, sender, COALESCE(items, (${senderListSql("g.chat_id", "g.sender")})) AS items ` +
      "FROM sender_lists g WHERE valid = 1 ORDER BY chat_id, sender",
  );
  const read = await db.customSelect(
    db.executor,
    `SELECT chat_id, ${facts.senderId} AS sender, ` +
      `json_group_array(json_array(seq, ${facts.kind}, ${facts.callOutcome}) ORDER BY seq, ${facts.kind}, ${facts.callOutcome}, rowid) AS items ` +
      `FROM messages WHERE ${facts.valid} GROUP BY chat_id, sender ORDER BY chat_id, sender`,
  );
  // A kept list writes a text without an outcome as its bare seq.
  const long = (items: unknown) =>
    JSON.stringify(
      (JSON.parse(String(items)) as unknown[]).map((item) =>
        typeof item === "number" ? [item, "text", null] : item,
      ),
    );
  return [
    kept.filter((row) => row.items !== "[]").map((row) => ({ ...row, items: long(row.items) })),
    read.map((row) => ({ ...row, items: long(row.items) })),
  ];
}

async function staleLists(db: AppDatabase): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(
    db.executor,
    "SELECT count(*) AS n FROM sender_lists WHERE items IS NULL",
  );
  return Number(rows[0]?.n);
}

const said = (id: string, chatId: string, seq: number, sender: unknown, kind: unknown = "text", more = "") =>
  MessagesCompanion.insert({
    id,
    chatId,
    seq,
    rev: 1,
    json: `{"id":"${id}","seq":${seq},"senderId":${JSON.stringify(sender)},"kind":${JSON.stringify(kind)}${more}}`,
  });

export const storeCases: readonly StoreCase[] = [
  {
    name: "a new file gets the six tables and the kept lists, both indexes, the current version and both pragmas",
    run: (fx) =>
      using(fx, async (db) => {
        eq(await names(db, "table"), allTables, "tables");
        eq(await names(db, "index"), allIndexes, "indexes");
        eq(await pragma(db, "user_version"), currentVersion, "user_version");
        eq(await pragma(db, "secure_delete"), 1, "secure_delete");
        eq(await pragma(db, "busy_timeout"), 5000, "busy_timeout");
      }),
  },
  {
    name: "a new file is whole on disk: a bare connection finds SQLite's page size, the version and no damage",
    run: async (fx) => {
      const bare = async (sql: string) => {
        const raw = fx.raw();
        try {
          return Object.values((await raw.execute(sql)).rows[0] ?? {})[0];
        } finally {
          await raw.close();
        }
      };
      const pageSize = await bare("PRAGMA page_size");
      await using(fx, async (db) => {
        await db.setMeta("u1");
      });
      eq(await bare("PRAGMA page_size"), pageSize, "page_size");
      eq(await bare("PRAGMA user_version"), currentVersion, "user_version");
      eq(await bare("PRAGMA integrity_check"), "ok", "integrity_check");
      eq(await bare("SELECT value FROM meta"), "u1", "owner");
    },
  },
  {
    name: "a file at the current version opens again with its rows and both pragmas",
    run: async (fx) => {
      await using(fx, async (db) => {
        await db.setMeta("u1");
      });
      await using(fx, async (db) => {
        eq(await db.metaValue(), "u1", "owner");
        eq(await names(db, "table"), allTables, "tables");
        eq(await pragma(db, "secure_delete"), 1, "secure_delete");
        eq(await pragma(db, "busy_timeout"), 5000, "busy_timeout");
      });
    },
  },
  {
    name: "a file of schema version 1 gains outbox_files and keeps its rows",
    run: async (fx) => {
      const raw = fx.raw();
      for (const statement of v1Schema) await raw.execute(statement);
      await raw.execute("INSERT INTO chats (id, position, json) VALUES ('c1', 0, '{}')");
      await raw.execute("INSERT INTO messages (id, chat_id, seq, rev, json) VALUES ('m1', 'c1', 1, 1, '{}')");
      await raw.execute(
        "INSERT INTO outbox (client_id, chat_id, event, created) VALUES ('k1', 'c1', '{}', 't')",
      );
      await raw.execute("INSERT INTO meta (key, value) VALUES ('owner', 'u1')");
      await raw.execute("PRAGMA user_version = 1");
      await raw.close();
      await using(fx, async (db) => {
        eq(await pragma(db, "user_version"), currentVersion, "user_version");
        eq((await names(db, "table")).sort(), [...allTables].sort(), "tables");
        eq(await names(db, "index"), allIndexes, "indexes");
        eq(await db.metaValue(), "u1", "owner");
        eq(
          (await db.messageRows("c1")).map((r) => r.id),
          ["m1"],
          "messages",
        );
        eq(
          (await db.outboxRows()).map((r) => r.clientId),
          ["k1"],
          "outbox",
        );
        eq(await count(db, "chats"), 1, "chats");
        await db.outboxFiles.insert(
          db.executor,
          new OutboxFilesCompanion({
            clientId: "k1",
            chatId: "c1",
            file: "k1",
            kind: "photo",
            mime: "image/jpeg",
            size: 3,
          }),
        );
        eq(await count(db, "outbox_files"), 1, "outbox_files usable");
      });
    },
  },
  ...[2, 3, 4].map(
    (version): StoreCase => ({
      name: `a file of schema version ${version} gains the kept lists of their messages, built from its rows, a damaged one too`,
      run: async (fx) => {
        const raw = fx.raw();
        for (const statement of v1Schema) await raw.execute(statement);
        await raw.execute(createTableSql(outboxFilesSpec));
        if (version === 3) await raw.execute(v3Index);
        if (version === 4) for (const statement of v4Lists) await raw.execute(statement);
        await raw.execute(
          "INSERT INTO messages (id, chat_id, seq, rev, json) VALUES ('m1', 'c1', 1, 1, ?), ('m2', 'c1', 2, 1, '{broken'), ('m3', 'c1', 3, 1, ?), ('m4', 'c2', 1, 1, ?)",
          [
            '{"senderId":"u2","kind":"call","call":{"outcome":"missed"}}',
            '{"senderId":"u1","kind":"text"}',
            '{"senderId":"u2","kind":"text"}',
          ],
        );
        await raw.execute(`PRAGMA user_version = ${version}`);
        await raw.close();
        await using(fx, async (db) => {
          eq(await pragma(db, "user_version"), currentVersion, "user_version");
          eq((await names(db, "table")).sort(), [...allTables].sort(), "tables");
          eq(await names(db, "index"), allIndexes, "indexes");
          eq(
            (await db.messageRows("c1")).map((r) => r.id),
            ["m1", "m2", "m3"],
            "messages",
          );
          eq(
            await db.customSelect(
              db.executor,
              "SELECT chat_id, valid, sender, top, items FROM sender_lists ORDER BY chat_id, valid, sender",
            ),
            [
              { chat_id: "c1", valid: 0, sender: null, top: 2, items: "[]" },
              { chat_id: "c1", valid: 1, sender: "u1", top: 3, items: "[3]" },
              { chat_id: "c1", valid: 1, sender: "u2", top: 1, items: '[[1,"call","missed"]]' },
              { chat_id: "c2", valid: 1, sender: "u2", top: 1, items: "[1]" },
            ],
            "kept lists",
          );
          // The older lists' triggers went with them: a new message lands in the new lists alone.
          await db.messages.insert(db.executor, said("m5", "c2", 2, "u2"));
          eq(
            await db.customSelect(db.executor, "SELECT items FROM sender_lists WHERE chat_id = 'c2'"),
            [{ items: "[1,2]" }],
            "kept list after a new message",
          );
        });
      },
    }),
  ),
  ...foreignFiles.map(
    ([what, statements]): StoreCase => ({
      name: `a SQLite file that is ${what} is set aside whole, and a new store starts in its place`,
      run: async (fx) => {
        const raw = fx.raw();
        for (const statement of statements) await raw.execute(statement);
        await raw.execute("CREATE TABLE kept (body TEXT)");
        await raw.execute("INSERT INTO kept VALUES ('a row of the file before')");
        await raw.close();
        await using(fx, async (db) => {
          eq(await db.metaValue(), null, "owner of the new store");
          eq(await names(db, "table"), allTables, "tables of the new store");
          await db.setMeta("u1");
        });
        const copies = await fx.setAside();
        eq(copies.length, 1, `one copy: ${copies.map((c) => c.name).join(", ")}`);
        eq(
          holds(copies[0]?.bytes ?? new Uint8Array(), "a row of the file before"),
          true,
          "the copy holds the rows",
        );
        // The new file is the store's own: it opens again with its rows, and nothing more goes aside.
        await using(fx, async (db) => eq(await db.metaValue(), "u1", "owner kept"));
        eq((await fx.setAside()).length, 1, "copies after opening again");
      },
    }),
  ),
  {
    name: "a file damaged past its first pages opens; the first statement that meets the damage notes it, and the next open sets the file aside and keeps the messages waiting to be sent",
    run: async (fx) => {
      await plantDamagedStore(fx);

      let met: unknown;
      const noted = await logOf(() =>
        using(fx, async (db) => {
          eq(await db.metaValue(), "u1", "owner, read before the damage");
          met = await fails(db.messageRows("c1"), "reading the damaged messages");
          await fails(db.messageRows("c1"), "reading them again");
          eq(await db.metaValue(), "u1", "owner, read after the damage");
        }),
      );
      eq(sqliteCode(met), "SQLITE_CORRUPT", "the failure");
      eq(
        noted,
        ["murmelo store: the database file is damaged: it is set aside at the next start (SqliteError)"],
        "log of the run that met the damage",
      );
      eq(await damageNoted(fx), "SQLITE_CORRUPT", "note beside the file");
      eq((await fx.setAside()).length, 0, "copies before the next open");

      const reopened = await logOf(() =>
        using(fx, async (db) => {
          await expectKept(db);
          eq(await db.outbox.insert(db.executor, outbox("c")), 3, "position of the next message");
        }),
      );
      const copies = await fx.setAside();
      eq(copies.length, 1, "copies after the next open");
      eq(
        reopened,
        [
          `murmelo store: the database file was not ours or was damaged: set aside as ${copies[0]?.name} (SqliteError)`,
        ],
        "log of the next open",
      );
      eq(await damageNoted(fx), null, "note after the next open");
      // The new file is the store's own: it opens again as it is.
      await using(fx, async (db) => eq((await db.outboxRows()).length, 3, "outbox opened again"));
      eq((await fx.setAside()).length, 1, "copies after opening again");
    },
  },
  {
    name: "a file found damaged in this run is set aside when asked, with its waiting messages kept, and the watchers of every table hear of it",
    run: async (fx) => {
      await plantDamagedStore(fx);
      const lines = await logOf(() =>
        using(fx, async (db) => {
          eq(await db.setAsideIfDamaged(), false, "set aside before any damage was met");
          await fails(db.messageRows("c1"), "reading the damaged messages");
          const seen: string[][] = [];
          const stop = db.tableChanges.listen((tables) => seen.push([...tables].sort()));
          eq(await db.setAsideIfDamaged(), true, "set aside once the damage was met");
          eq(seen, [[...allTables].sort()], "tables changed");
          stop();
          await expectKept(db);
          eq(await db.setAsideIfDamaged(), false, "set aside again");
        }),
      );
      const copies = await fx.setAside();
      eq(copies.length, 1, "copies");
      eq(
        lines,
        [
          "murmelo store: the database file is damaged: it is set aside at the next start (SqliteError)",
          `murmelo store: the database file was not ours or was damaged: set aside as ${copies[0]?.name} (SqliteError)`,
        ],
        "log",
      );
      eq(await damageNoted(fx), null, "note beside the file");
      await using(fx, async (db) => eq((await db.outboxRows()).length, 2, "outbox opened again"));
      eq((await fx.setAside()).length, 1, "copies after opening again");
    },
  },
  {
    name: "a broken constraint is no damage: it notes nothing and costs no row",
    run: async (fx) => {
      const lines = await logOf(() =>
        using(fx, async (db) => {
          await db.outbox.insert(db.executor, outbox("a"));
          const error = await fails(
            db.outbox.insert(db.executor, outbox("a")),
            "a second row with the same client id",
          );
          eq(sqliteCode(error), "SQLITE_CONSTRAINT_UNIQUE", "the failure");
        }),
      );
      eq(lines, [], "log");
      eq(await damageNoted(fx), null, "note beside the file");
      await using(fx, async (db) =>
        eq(
          (await db.outboxRows()).map((row) => row.clientId),
          ["a"],
          "outbox",
        ),
      );
      eq((await fx.setAside()).length, 0, "copies");
    },
  },
  {
    name: "an outbox row inserted with its four required columns reads back with the defaults",
    run: (fx) =>
      using(fx, async (db) => {
        const first = await db.outbox.insert(db.executor, outbox("a"));
        const second = await db.outbox.insert(db.executor, outbox("b"));
        eq(second, first + 1, "next position");
        const row = await db.outboxRow("b");
        eq(
          row?.fields(),
          {
            position: second,
            clientId: "b",
            chatId: "c1",
            event: '{"clientId":"b"}',
            attempts: 0,
            created: "2024-05-01T10:00:00.000Z",
            failed: false,
            cancelled: false,
            messageId: null,
          },
          "row",
        );
      }),
  },
  {
    name: "an outbox_files row without received and state reads them as '[]' and 'uploading'",
    run: (fx) =>
      using(fx, async (db) => {
        await db.outboxFiles.insert(
          db.executor,
          new OutboxFilesCompanion({
            clientId: "k",
            chatId: "c",
            file: "k",
            kind: "voice",
            mime: "audio/ogg",
            size: 9,
          }),
        );
        const row = await db.executor.selectFrom("outbox_files").selectAll().executeTakeFirstOrThrow();
        eq([row.received, row.state, row.name, row.media_id], ["[]", "uploading", null, null], "defaults");
      }),
  },
  {
    name: "a cursor inserted with only chat_id reads back with rev, read_seq and cleared_seq 0",
    run: (fx) =>
      using(fx, async (db) => {
        await db.cursors.insert(db.executor, CursorsCompanion.insert({ chatId: "c1" }));
        eq((await db.cursor("c1"))?.fields(), { chatId: "c1", rev: 0, readSeq: 0, clearedSeq: 0 }, "cursor");
        eq(await db.cursor("nope"), null, "missing cursor");
      }),
  },
  {
    name: "an insert lacking a required column fails before any statement and names the field",
    run: (fx) =>
      using(fx, async (db) => {
        const cases: [() => Promise<unknown>, string, string][] = [
          [
            () => db.chats.insert(db.executor, new ChatsCompanion({ id: "c", json: "{}" })),
            "chats",
            "position",
          ],
          [
            () =>
              db.messages.insert(db.executor, new MessagesCompanion({ id: "m", seq: 1, rev: 1, json: "{}" })),
            "messages",
            "chatId",
          ],
          [() => db.cursors.insert(db.executor, new CursorsCompanion({ rev: 3 })), "cursors", "chatId"],
          [
            () =>
              db.outbox.insert(db.executor, new OutboxCompanion({ clientId: "k", chatId: "c", event: "{}" })),
            "outbox",
            "created",
          ],
          [
            () =>
              db.outboxFiles.insert(
                db.executor,
                new OutboxFilesCompanion({ clientId: "k", chatId: "c", file: "k", kind: "file", mime: "x" }),
              ),
            "outbox_files",
            "size",
          ],
          [() => db.meta.insert(db.executor, new MetaCompanion({ key: "owner" })), "meta", "value"],
        ];
        for (const [insert, table, field] of cases) {
          const error = await fails(insert(), `${table} without ${field}`);
          eq(error instanceof MissingColumnError, true, `${table}: a MissingColumnError`);
          eq((error as MissingColumnError).field, field, `${table}: the missing field`);
          eq(await count(db, table as keyof AppSchema), 0, `${table}: nothing written`);
        }
      }),
  },
  {
    name: "constraint failures come back as SQLite's constraint errors",
    run: (fx) =>
      using(fx, async (db) => {
        await db.outbox.insert(db.executor, outbox("same"));
        eq(
          sqliteCode(await fails(db.outbox.insert(db.executor, outbox("same")), "second client id")),
          "SQLITE_CONSTRAINT_UNIQUE",
          "unique client_id",
        );
        await db.messages.insert(db.executor, message("m1", "c1", 1));
        eq(
          sqliteCode(await fails(db.messages.insert(db.executor, message("m1", "c1", 2)), "second id")),
          "SQLITE_CONSTRAINT_PRIMARYKEY",
          "primary key",
        );
        const flag = db.customStatement(db.executor, "UPDATE outbox SET failed = 2", [], ["outbox"]);
        eq(sqliteCode(await fails(flag, "failed = 2")), "SQLITE_CONSTRAINT_CHECK", "boolean check");
        eq((await db.outboxRow("same"))?.failed, false, "row unchanged");
      }),
  },
  {
    name: "outboxRows yields every row in sending order, failed and cancelled ones included",
    run: (fx) =>
      using(fx, async (db) => {
        eq(await db.outboxRows(), [], "empty outbox");
        for (const id of ["a", "b", "c"]) await db.outbox.insert(db.executor, outbox(id));
        await db.outbox.update(db.executor, new OutboxCompanion({ failed: true }), (eb) =>
          eb("client_id", "=", "b"),
        );
        await db.outbox.update(db.executor, new OutboxCompanion({ cancelled: true }), (eb) =>
          eb("client_id", "=", "c"),
        );
        const rows = await db.outboxRows();
        eq(
          rows.map((r) => [r.clientId, r.failed, r.cancelled]),
          [
            ["a", false, false],
            ["b", true, false],
            ["c", false, true],
          ],
          "rows",
        );
      }),
  },
  {
    name: "messageRows yields one chat's rows by ascending seq and messageRow finds by id",
    run: (fx) =>
      using(fx, async (db) => {
        eq(await db.messageRows("c1"), [], "no messages");
        for (const [id, chat, seq] of [
          ["m5", "c1", 5],
          ["x1", "c2", 1],
          ["m7", "c1", 7],
          ["m6", "c1", 6],
        ] as const) {
          await db.messages.insert(db.executor, message(id, chat, seq));
        }
        eq(
          (await db.messageRows("c1")).map((r) => r.seq),
          [5, 6, 7],
          "seq order",
        );
        eq((await db.messageRow("x1"))?.chatId, "c2", "by id");
        eq(await db.messageRow("none"), null, "unknown id");
      }),
  },
  {
    name: "metaValue is none on a fresh file and the last setMeta afterwards, in one row",
    run: (fx) =>
      using(fx, async (db) => {
        eq(await db.metaValue(), null, "fresh");
        await db.setMeta("u1");
        await db.setMeta("u2");
        eq(await db.metaValue(), "u2", "after two writes");
        eq(await count(db, "meta"), 1, "meta rows");
      }),
  },
  {
    name: "clearAll empties every table, keeps schema, indexes and the outbox counter",
    run: (fx) =>
      using(fx, async (db) => {
        await db.clearAll();
        await db.chats.insert(db.executor, new ChatsCompanion({ id: "c1", position: 0, json: "{}" }));
        await db.messages.insert(db.executor, message("m1", "c1", 1));
        await db.cursors.insert(db.executor, CursorsCompanion.insert({ chatId: "c1" }));
        const last = await db.outbox.insert(db.executor, outbox("k1"));
        await db.outboxFiles.insert(
          db.executor,
          new OutboxFilesCompanion({
            clientId: "k1",
            chatId: "c1",
            file: "k1",
            kind: "file",
            mime: "x",
            size: 1,
          }),
        );
        await db.setMeta("u1");
        await db.clearAll();
        for (const table of allTables) eq(await count(db, table as keyof AppSchema), 0, `${table} rows`);
        eq(await names(db, "index"), allIndexes, "index");
        eq(await pragma(db, "user_version"), currentVersion, "user_version");
        eq((await db.outbox.insert(db.executor, outbox("k2"))) > last, true, "position after clearing");
      }),
  },
  {
    name: "a clearAll that fails on its last table changes nothing",
    run: (fx) =>
      using(fx, async (db) => {
        await db.messages.insert(db.executor, message("m1", "c1", 1));
        await db.setMeta("u1");
        await db.customStatement(
          db.executor,
          "CREATE TEMP TRIGGER keep_meta BEFORE DELETE ON meta BEGIN SELECT RAISE(ABORT, 'kept'); END",
        );
        await fails(db.clearAll(), "clearAll");
        eq(await count(db, "messages"), 1, "messages kept");
        eq(await db.metaValue(), "u1", "meta kept");
      }),
  },
  {
    name: "insert modes: plain, or ignore, or replace, and upsert of the present columns",
    run: (fx) =>
      using(fx, async (db) => {
        await db.messages.insert(db.executor, message("m1", "c1", 1, "k1"));
        await db.messages.insert(
          db.executor,
          MessagesCompanion.insert({ id: "m1", chatId: "c1", seq: 1, rev: 5, json: "ignored" }),
          "insertOrIgnore",
        );
        eq((await db.messageRow("m1"))?.json, '{"id":"m1","seq":1}', "ignored");
        await db.messages.insert(
          db.executor,
          MessagesCompanion.insert({ id: "m1", chatId: "c1", seq: 1, rev: 2, json: "replaced" }),
          "insertOrReplace",
        );
        eq(
          [(await db.messageRow("m1"))?.json, (await db.messageRow("m1"))?.clientId],
          ["replaced", null],
          "replaced whole",
        );
        await db.cursors.upsert(db.executor, new CursorsCompanion({ chatId: "c1", readSeq: 4 }));
        await db.cursors.upsert(db.executor, new CursorsCompanion({ chatId: "c1", rev: 9 }));
        eq(
          (await db.cursor("c1"))?.fields(),
          { chatId: "c1", rev: 9, readSeq: 4, clearedSeq: 0 },
          "upsert keeps absent columns",
        );
      }),
  },
  {
    name: "an update writes exactly the present columns; a present NULL writes NULL",
    run: (fx) =>
      using(fx, async (db) => {
        await db.outbox.insert(db.executor, outbox("k1"));
        await db.outbox.update(db.executor, new OutboxCompanion({ messageId: "s1", cancelled: true }), (eb) =>
          eb("client_id", "=", "k1"),
        );
        eq(
          [
            (await db.outboxRow("k1"))?.messageId,
            (await db.outboxRow("k1"))?.cancelled,
            (await db.outboxRow("k1"))?.event,
          ],
          ["s1", true, '{"clientId":"k1"}'],
          "after update",
        );
        await db.outbox.update(db.executor, new OutboxCompanion({ messageId: null }));
        eq((await db.outboxRow("k1"))?.messageId, null, "NULL written");
        const changed = await db.outbox.update(
          db.executor,
          OutboxCompanion.custom({ attempts: sql<number>`attempts + 1` }),
          (eb) => eb("client_id", "in", ["k1", "none"]),
        );
        eq([changed, (await db.outboxRow("k1"))?.attempts], [1, 1], "custom attempts");
      }),
  },
  {
    name: "OutboxFilesCompanion.copyWith takes four new columns and keeps the others",
    run: (fx) =>
      using(fx, async (db) => {
        const original = new OutboxFilesCompanion({
          clientId: "k1",
          chatId: "c1",
          file: "k1",
          kind: "photo",
          mime: "image/png",
          size: 5,
          width: 10,
          mediaId: "x",
          rowid: 77,
        });
        const copy = original.copyWith({ clientId: "k2", chatId: "c2", file: "k2", size: 6 });
        eq(copy.rowid, undefined, "rowid absent");
        await db.outboxFiles.insert(db.executor, copy);
        const row = await db.executor.selectFrom("outbox_files").selectAll().executeTakeFirstOrThrow();
        eq(
          [row.client_id, row.chat_id, row.file, row.size, row.kind, row.width, row.media_id],
          ["k2", "c2", "k2", 6, "photo", 10, "x"],
          "copy",
        );
      }),
  },
  {
    name: "a helper given the transaction runs inside it and rolls back with it",
    run: (fx) =>
      using(fx, async (db) => {
        await db.setMeta("before");
        const failure = new Error("stop");
        const error = await fails(
          db.transaction(async (tx) => {
            await db.setMeta("inside", tx);
            await db.outbox.insert(tx, outbox("k1"));
            eq(await db.metaValue(tx), "inside", "read inside");
            eq((await db.outboxRows(tx)).length, 1, "outbox inside");
            await db.clearAll(tx);
            eq(await db.metaValue(tx), null, "cleared inside");
            await db.setMeta("again", tx);
            throw failure;
          }),
          "transaction",
        );
        eq(error === failure, true, "the transaction's own error");
        eq(await db.metaValue(), "before", "meta rolled back");
        eq(await db.outboxRows(), [], "outbox rolled back");
      }),
  },
  {
    name: "statements issued during a transaction wait for its end and see its commit",
    run: (fx) =>
      using(fx, async (db) => {
        let release!: () => void;
        const gate = new Promise<void>((r) => {
          release = r;
        });
        const order: string[] = [];
        const tx = db.transaction(async (t) => {
          await db.outbox.insert(t, outbox("k1"));
          await gate;
          await db.outbox.insert(t, outbox("k2"));
          order.push("commit");
        });
        await new Promise((r) => setTimeout(r, 20));
        const outside = db.outboxRows().then((rows) => {
          order.push("read");
          return rows.map((r) => r.clientId);
        });
        await new Promise((r) => setTimeout(r, 20));
        eq(order, [], "outside read waits");
        release();
        await tx;
        eq(await outside, ["k1", "k2"], "read after commit");
        eq(order, ["commit", "read"], "order");
      }),
  },
  {
    name: "table changes are told once after commit, per statement outside, never after a rollback",
    run: (fx) =>
      using(fx, async (db) => {
        const seen: string[][] = [];
        const stop = db.tableChanges.listen((tables) => seen.push([...tables].sort()));
        await db.messages.insert(db.executor, message("m1", "c1", 1));
        await db.transaction(async (tx) => {
          await db.messages.insert(tx, message("m2", "c1", 2));
          await db.cursors.insert(tx, CursorsCompanion.insert({ chatId: "c1" }));
          await db.messages.delete(tx, (eb) => eb("id", "=", "m1"));
          eq(seen.length, 1, "nothing before commit");
        });
        await fails(
          db.transaction(async (tx) => {
            await db.outbox.insert(tx, outbox("k1"));
            throw new Error("undo");
          }),
          "rolled back",
        );
        await db.customStatement(db.executor, "DELETE FROM messages WHERE seq < ?", [0], ["messages"]);
        await db.outboxRows();
        stop();
        eq(seen, [["messages"], ["cursors", "messages"], ["messages"]], "notices");
      }),
  },
  {
    name: "a watched select emits at once, after each change, and drops repeated results",
    run: (fx) =>
      using(fx, async (db) => {
        const lists: number[][] = [];
        let wake: () => void = () => {};
        const stop = db
          .watch(db.executor.selectFrom("messages").select("seq").where("chat_id", "=", "c1").orderBy("seq"))
          .listen((rows) => {
            lists.push(rows.map((r) => r.seq));
            wake();
          });
        const next = () =>
          new Promise<void>((r) => {
            wake = r;
          });
        const settle = () => new Promise((r) => setTimeout(r, 30));
        await settle();
        let arrived = next();
        await db.messages.insert(db.executor, message("m1", "c1", 1));
        await arrived;
        await db.messages.insert(db.executor, message("x1", "c2", 1));
        await db.outbox.insert(db.executor, outbox("k1"));
        arrived = next();
        await db.messages.insert(db.executor, message("m2", "c1", 2));
        await arrived;
        await settle();
        stop();
        await db.messages.insert(db.executor, message("m3", "c1", 3));
        await settle();
        eq(lists, [[], [1], [1, 2]], "emissions");
      }),
  },
  {
    name: "json_extract, json_object and ROW_NUMBER run in custom statements",
    run: (fx) =>
      using(fx, async (db) => {
        await db.transaction(async (tx) => {
          for (let seq = 1; seq <= 205; seq++) {
            await db.messages.insert(
              tx,
              MessagesCompanion.insert({
                id: `a${seq}`,
                chatId: "a",
                seq,
                rev: 1,
                json: JSON.stringify({ senderId: seq % 2 ? "me" : "you", kind: "text" }),
              }),
            );
          }
          await db.messages.insert(
            tx,
            MessagesCompanion.insert({
              id: "b1",
              chatId: "b",
              seq: 1,
              rev: 1,
              json: '{"senderId":"you","call":{"outcome":"missed"}}',
            }),
          );
        });
        const theirs = await db.customSelect<{ n: number }>(
          db.executor,
          "SELECT count(*) AS n FROM messages WHERE coalesce(json_extract(json, '$.senderId'), '') <> ?",
          ["me"],
        );
        eq(theirs[0]?.n, 103, "json_extract");
        const outcome = await db.customSelect<{ o: string }>(
          db.executor,
          "SELECT json_extract(json, '$.call.outcome') AS o FROM messages WHERE id = 'b1'",
        );
        eq(outcome[0]?.o, "missed", "nested json_extract");
        const object = await db.customSelect<{ j: string }>(
          db.executor,
          "SELECT json_object('kind', 'photo', 'size', 3, 'name', NULL) AS j",
        );
        eq(JSON.parse(object[0]?.j ?? "null"), { kind: "photo", size: 3, name: null }, "json_object");
        const deleted = await db.customStatement(
          db.executor,
          "DELETE FROM messages WHERE id IN (SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY chat_id ORDER BY seq DESC) AS rank FROM messages) WHERE rank > ?)",
          [200],
          ["messages"],
        );
        eq(deleted, 5, "trimmed by rank");
        eq((await db.messageRows("a"))[0]?.seq, 6, "oldest kept");
        eq((await db.messageRows("b")).length, 1, "other chat untouched");
      }),
  },
  {
    name: "the per-chat message queries are planned on an index by chat and seq",
    run: (fx) =>
      using(fx, async (db) => {
        const plans: [string, string][] = [
          ["SELECT * FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 200", "newest of a chat"],
          ["SELECT * FROM messages WHERE chat_id = ? ORDER BY seq", "thread"],
          ["SELECT id FROM messages WHERE chat_id = ? AND seq < ?", "trim"],
          ["SELECT chat_id, max(seq) AS seq FROM messages GROUP BY chat_id", "newest per chat"],
        ];
        for (const [query, what] of plans) {
          const params = (query.match(/\?/g) ?? []).map(() => "x");
          const rows = await db.customSelect<{ detail: string }>(
            db.executor,
            `EXPLAIN QUERY PLAN ${query}`,
            params,
          );
          const detail = rows.map((r) => r.detail).join(" | ");
          eq(/USING (COVERING )?INDEX messages_by_chat/.test(detail), true, `${what}: ${detail}`);
          eq(/TEMP B-TREE/.test(detail), false, `${what} sorts without a temporary tree: ${detail}`);
        }
      }),
  },
  {
    name: "custom SQL takes numbered parameters, one number used in several places",
    run: (fx) =>
      using(fx, async (db) => {
        await db.messages.insert(db.executor, message("m1", "c1", 1, "k1"));
        await db.outbox.insert(db.executor, outbox("k2", "c1"));
        const rows = await db.customSelect<{ key: string }>(
          db.executor,
          "SELECT coalesce(client_id, id) AS key FROM messages WHERE chat_id = ?1 UNION ALL SELECT client_id AS key FROM outbox WHERE chat_id = ?1 AND cancelled = ?2",
          ["c1", 0],
        );
        eq(
          rows.map((r) => r.key),
          ["k1", "k2"],
          "keys",
        );
        const changed = await db.customStatement(
          db.executor,
          "UPDATE outbox SET attempts = ?2 WHERE client_id = ?1",
          ["k2", 4],
          ["outbox"],
        );
        eq([changed, (await db.outboxRow("k2"))?.attempts], [1, 4], "update");
      }),
  },
  {
    name: "selects handed over at once each get their own rows; one that fails is thrown after the others, and the store goes on",
    run: (fx) =>
      using(fx, async (db) => {
        await db.messages.insert(db.executor, message("m1", "c1", 1, "k1"));
        await db.messages.insert(db.executor, message("m2", "c2", 1, null));
        await db.outbox.insert(db.executor, outbox("k2", "c1"));
        const byChat = "SELECT coalesce(client_id, id) AS key FROM messages WHERE chat_id = ?1 ORDER BY seq";
        const [first, second, queued, none] = await db.customSelects<
          [{ key: string }, { key: string }, { key: string }, { key: string }]
        >([
          [byChat, ["c1"]],
          [byChat, ["c2"]],
          ["SELECT client_id AS key FROM outbox WHERE chat_id = ?1 AND cancelled = ?2", ["c1", 0]],
          [byChat, ["c3"]],
        ]);
        eq([first, second, queued, none], [[{ key: "k1" }], [{ key: "m2" }], [{ key: "k2" }], []], "rows");
        const error = await fails(
          db.customSelects([[byChat, ["c1"]], ["SELECT * FROM missing"], [byChat, ["c2"]]]),
          "a select of a missing table",
        );
        eq(sqliteCode(error), "SQLITE_ERROR", "the failure");
        eq((await db.messageRow("m2"))?.chatId, "c2", "a read afterwards");
      }),
  },
  {
    name: "integers beyond 2^53 are bound and read back as bigint, others as number",
    run: (fx) =>
      using(fx, async (db) => {
        const big = 2n ** 62n + 1n;
        const rows = await db.customSelect<{ big: unknown; small: unknown }>(
          db.executor,
          "SELECT ? AS big, ? AS small",
          [big, 42],
        );
        eq([rows[0]?.big === big, rows[0]?.small], [true, 42], "values");
      }),
  },
  {
    name: "a second close does nothing and statements after close fail",
    run: async (fx) => {
      const db = fx.open();
      await db.setMeta("u1");
      await db.close();
      eq(db.closed, true, "closed");
      await db.close();
      const error = await fails(db.metaValue(), "after close");
      eq(error instanceof SqlClosedError, true, `a closed error: ${String(error)}`);
    },
  },
  {
    name: "writes of one burst share a transaction; a failing one is rolled back alone",
    run: (fx) =>
      using(fx, async (db) => {
        const seen: string[][] = [];
        const stop = db.tableChanges.listen((tables) => seen.push([...tables].sort()));
        const writer = new BurstWriter(db);
        const results = await Promise.allSettled([
          writer.write((tx) => db.messages.insert(tx, message("m1", "c1", 1))),
          writer.write(async (tx) => {
            await db.outbox.insert(tx, outbox("k1"));
            await db.messages.insert(tx, message("m1", "c1", 9));
          }),
          writer.write((tx) => db.cursors.insert(tx, CursorsCompanion.insert({ chatId: "c1" }))),
        ]);
        stop();
        eq(
          results.map((r) => r.status),
          ["fulfilled", "rejected", "fulfilled"],
          "results",
        );
        eq(await db.outboxRows(), [], "the failed write left nothing");
        eq(
          [(await db.messageRows("c1")).length, (await db.cursor("c1"))?.chatId],
          [1, "c1"],
          "the others committed",
        );
        eq(seen, [["cursors", "messages"]], "one notice for the group");
      }),
  },
  {
    name: "the kept lists of their messages stay those the messages give, whatever is written",
    run: (fx) =>
      using(fx, async (db) => {
        const tx = db.executor;
        const steps: [string, boolean, () => Promise<unknown>][] = [
          [
            "new messages, one after another",
            true,
            async () => {
              for (let seq = 1; seq <= 6; seq++)
                await db.messages.insert(tx, said(`m${seq}`, "c1", seq, seq % 3 === 0 ? "u1" : "u2"));
              await db.messages.insert(tx, said("x1", "c2", 1, null, "call", ',"call":{"outcome":"missed"}'));
            },
          ],
          [
            "the oldest trimmed",
            true,
            () =>
              db.customStatement(
                tx,
                "DELETE FROM messages WHERE chat_id = 'c1' AND seq < 3",
                [],
                ["messages"],
              ),
          ],
          [
            "a newer one after the trim",
            true,
            () => db.messages.insert(tx, said("m7", "c1", 7, "u2", "photo")),
          ],
          [
            "a receipt",
            true,
            () =>
              db.customStatement(
                tx,
                `UPDATE messages SET json = json_set(json, '$.status', 'read') WHERE id = 'm4'`,
                [],
                ["messages"],
              ),
          ],
          [
            "a copy written again as it was",
            true,
            () => db.messages.insert(tx, said("m7", "c1", 7, "u2", "photo"), "insertOrIgnore"),
          ],
          ["an older one from history", false, () => db.messages.insert(tx, said("m0", "c1", 0, "u2"))],
          ["made whole", true, () => db.refreshLists(tx, "c1")],
          ["one deleted in the middle", false, () => db.messages.delete(tx, (eb) => eb("id", "=", "m5"))],
          [
            "an edit that changes the kind",
            false,
            async () => {
              await db.refreshLists(tx);
              await db.customStatement(
                tx,
                `UPDATE messages SET json = json_set(json, '$.kind', 'deleted') WHERE id = 'm4'`,
                [],
                ["messages"],
              );
            },
          ],
          [
            "replaced under its id by another sender",
            false,
            async () => {
              await db.refreshLists(tx);
              await db.messages.insert(tx, said("m7", "c1", 7, "u3"), "insertOrReplace");
            },
          ],
          [
            "an upsert that moves a message to another chat",
            false,
            async () => {
              await db.refreshLists(tx);
              await db.messages.upsert(tx, said("m4", "c2", 9, "u2"));
            },
          ],
          [
            "two of one seq, the older of them deleted",
            false,
            async () => {
              await db.messages.insert(tx, said("t1", "c3", 1, "u2", "text"));
              await db.messages.insert(tx, said("t2", "c3", 1, "u2", "call"));
              await db.refreshLists(tx);
              await db.messages.delete(tx, (eb) => eb("id", "=", "t1"));
            },
          ],
          [
            "damaged JSON, a number for a kind, no sender",
            false,
            async () => {
              await db.messages.insert(
                tx,
                MessagesCompanion.insert({ id: "d1", chatId: "c3", seq: 5, rev: 1, json: "{broken" }),
              );
              await db.messages.insert(tx, said("n1", "c3", 6, "u2", 7));
              await db.messages.insert(
                tx,
                MessagesCompanion.insert({ id: "n2", chatId: "c3", seq: 7, rev: 1, json: '{"kind":"text"}' }),
              );
            },
          ],
          [
            "every message of a chat deleted",
            false,
            () => db.customStatement(tx, "DELETE FROM messages WHERE chat_id = 'c2'", [], ["messages"]),
          ],
          ["everything made whole", true, () => db.refreshLists(tx)],
        ];
        for (const [what, whole, step] of steps) {
          await step();
          const [kept, read] = await keptAndRead(db);
          eq(kept, read, `after ${what}`);
          if (whole) eq(await staleLists(db), 0, `nothing to read again after ${what}`);
        }
        await db.clearAll();
        eq(await keptAndRead(db), [[], []], "after clearAll");
        eq(await count(db, "messages"), 0, "no messages");
      }),
  },
];
