/*
 * Tests the local database from its opening to the values read out of it. The first group opens
 * real files through a host and checks what happens when; the second compares the schema that
 * SQLite reports on a new in-memory database with the expected columns; the last works on row
 * objects alone, without a database. Tests that open files share a temporary folder made anew for
 * each test, and close their databases before it is removed.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { requiredColumns, SqlRowError } from "../../lib/sql/table";
import { AppDatabase, databaseFileName } from "./app-database";
import { ChatRow, CursorRow, MessageRow, MetaRow, OutboxFileRow, OutboxRow } from "./app-rows";
import { schemaTables } from "./app-tables";
import type { DatabaseHost } from "./database-host";
import { nodeDatabaseHost } from "./node-database-host";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-app-db-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("AppDatabase.app", () => {
  test("does not create the file; the first query does, at murmelo.sqlite in the support folder", async () => {
    const support = join(folder, "support");
    const db = AppDatabase.app(nodeDatabaseHost({ supportFolder: support }));
    const path = join(support, databaseFileName);
    // `file()` waits only for the path, so asking where the database lies leaves the disk
    // untouched. The support folder itself does not exist yet either.
    expect(await db.file()).toBe(path);
    expect(existsSync(path)).toBe(false);
    // A new file has no owner row, hence null; what matters here is that this is the first
    // statement, which opens the file.
    expect(await db.metaValue()).toBeNull();
    expect(existsSync(path)).toBe(true);
    await db.close();
  });

  test("the owner read ahead is given once, and every later ask reads the store again", async () => {
    const db = AppDatabase.app(nodeDatabaseHost({ supportFolder: join(folder, "support") }));
    await db.setMeta("account-1");
    // The promise of this read is kept, so it still holds "account-1" after the owner is
    // overwritten below.
    expect(await db.readOwnerAhead()).toBe("account-1");
    await db.setMeta("account-2");
    // The first ask takes the kept promise and clears it; the second finds none and queries the
    // store, which now holds "account-2". The order of the two awaits matters.
    expect([await db.ownerReadAhead(), await db.ownerReadAhead()]).toEqual(["account-1", "account-2"]);
    await db.close();
  });

  test("a support folder that cannot be found fails the first statement, to its caller", async () => {
    const host: DatabaseHost = {
      supportFolder: () => Promise.reject(new Error("no support folder")),
      driverFor: (path) => new NodeSqlDriver({ file: path }),
    };
    // `app` returns normally although the folder lookup rejects: it silences the rejection on the
    // path promise, and the error reaches whoever runs the first statement.
    const db = AppDatabase.app(host);
    await expect(db.outboxRows()).rejects.toThrow("no support folder");
    // Closing must also resolve when no driver was ever made.
    await db.close();
  });

  test("points SQLite's temporary files at the temporary folder once per process, before the first connection", async () => {
    // The mark that the temporary folder is set lives in a module variable, and earlier tests have
    // already filled it by calling `app`. Resetting the modules and importing again gives a copy
    // in which it is still unset; with the class imported at the top, "temporary a" would not be
    // recorded.
    vi.resetModules();
    const { AppDatabase: Fresh } = await import("./app-database");
    const calls: string[] = [];
    const host = (name: string): DatabaseHost => ({
      supportFolder: async () => folder,
      driverFor: (path) => {
        calls.push(`driver ${name}`);
        // Both hosts name the same support folder, so the suffix gives each database a file of its
        // own.
        return new NodeSqlDriver({ file: `${path}-${name}` });
      },
      setTemporaryFolder: async () => {
        calls.push(`temporary ${name}`);
      },
    });
    const first = Fresh.app(host("a"));
    const second = Fresh.app(host("b"));
    await Promise.all([first.metaValue(), second.metaValue()]);
    // Host b offers `setTemporaryFolder` too, but `app` keeps the promise of the first call, and
    // both paths wait for it before a driver is asked for.
    expect(calls).toEqual(["temporary a", "driver a", "driver b"]);
    await Promise.all([first.close(), second.close()]);
  });
});

describe("the schema", () => {
  test("every column has the type, null rule, default and key it is declared with", async () => {
    // An in-memory database starts empty, so the first statement runs the whole creation path of
    // the migration.
    const db = new AppDatabase(new NodeSqlDriver({ file: ":memory:" }));
    const info: Record<string, string[]> = {};
    for (const table of schemaTables) {
      const rows = await db.customSelect<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>(db.executor, `PRAGMA table_info(${table.name})`);
      // `dflt_value` is the default's SQL text, so a text default keeps its quotes: `received`
      // becomes "received TEXT NOT NULL = '[]'". `pk` is 0 for a column outside the primary key
      // and its place in the key, from 1, otherwise.
      info[table.name] = rows.map(
        (r) =>
          `${r.name} ${r.type}${r.notnull ? " NOT NULL" : ""}${r.dflt_value === null ? "" : ` = ${r.dflt_value}`}${r.pk ? " KEY" : ""}`,
      );
    }
    expect(info).toEqual({
      chats: ["id TEXT NOT NULL KEY", "position INTEGER NOT NULL", "json TEXT NOT NULL"],
      messages: [
        "id TEXT NOT NULL KEY",
        "chat_id TEXT NOT NULL",
        "seq INTEGER NOT NULL",
        "rev INTEGER NOT NULL",
        "client_id TEXT",
        "json TEXT NOT NULL",
      ],
      cursors: [
        "chat_id TEXT NOT NULL KEY",
        "rev INTEGER NOT NULL = 0",
        "read_seq INTEGER NOT NULL = 0",
        "cleared_seq INTEGER NOT NULL = 0",
      ],
      outbox: [
        "position INTEGER NOT NULL KEY",
        "client_id TEXT NOT NULL",
        "chat_id TEXT NOT NULL",
        "event TEXT NOT NULL",
        "attempts INTEGER NOT NULL = 0",
        "created TEXT NOT NULL",
        "failed INTEGER NOT NULL = 0",
        "cancelled INTEGER NOT NULL = 0",
        "message_id TEXT",
      ],
      outbox_files: [
        "client_id TEXT NOT NULL KEY",
        "chat_id TEXT NOT NULL",
        "file TEXT NOT NULL",
        "kind TEXT NOT NULL",
        "mime TEXT NOT NULL",
        "size INTEGER NOT NULL",
        "name TEXT",
        "width INTEGER",
        "height INTEGER",
        "duration_ms INTEGER",
        "blurhash TEXT",
        "waveform TEXT",
        "media_id TEXT",
        "part_size INTEGER",
        "received TEXT NOT NULL = '[]'",
        "state TEXT NOT NULL = 'uploading'",
      ],
      meta: ["key TEXT NOT NULL KEY", "value TEXT NOT NULL"],
    });
    // `table_info` shows neither UNIQUE, AUTOINCREMENT nor the index, so these are checked in the
    // stored CREATE statements. Ordering by name puts messages_by_chat before outbox.
    const master = await db.customSelect<{ sql: string }>(
      db.executor,
      "SELECT sql FROM sqlite_master WHERE name IN ('outbox', 'messages_by_chat') ORDER BY name",
    );
    expect(master.map((r) => r.sql)).toEqual([
      "CREATE INDEX messages_by_chat ON messages (chat_id, seq)",
      expect.stringContaining(
        '"position" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "client_id" TEXT NOT NULL UNIQUE',
      ),
    ]);
    await db.close();
  });

  // `outbox.position` is NOT NULL without a default and still not required, because SQLite assigns
  // an INTEGER PRIMARY KEY when an insert leaves it out.
  test("the columns an insert must give are the NOT NULL ones without a default", () => {
    expect(
      Object.fromEntries(schemaTables.map((t) => [t.name, requiredColumns(t).map((c) => c.name)])),
    ).toEqual({
      chats: ["id", "position", "json"],
      messages: ["id", "chat_id", "seq", "rev", "json"],
      cursors: ["chat_id"],
      outbox: ["client_id", "chat_id", "event", "created"],
      outbox_files: ["client_id", "chat_id", "file", "kind", "mime", "size"],
      meta: ["key", "value"],
    });
  });
});

describe("row values", () => {
  const outbox = new OutboxRow({
    position: 3,
    clientId: "k",
    chatId: "c",
    event: "{}",
    attempts: 1,
    created: "t",
    failed: false,
    cancelled: true,
    messageId: null,
  });

  test("are equal by their fields, with equal hashes, and differ when one field does", () => {
    // An empty patch gives a new object with the same fields, which tells equality by value from
    // identity.
    const same = outbox.copyWith({});
    expect(same).not.toBe(outbox);
    expect(same.equals(outbox)).toBe(true);
    expect(same.hashCode()).toBe(outbox.hashCode());
    // The patches cover a number, a boolean, a null replaced by text, and JSON that differs only
    // by a space: `event` is compared as text, not by its meaning.
    for (const patch of [{ position: 4 }, { failed: true }, { messageId: "m" }, { event: "{ }" }]) {
      const other = outbox.copyWith(patch);
      expect(other.equals(outbox)).toBe(false);
      expect(other.hashCode()).not.toBe(outbox.hashCode());
    }
    const meta = new MetaRow({ key: "k", value: "v" });
    expect(meta.equals(new ChatRow({ id: "k", position: 0, json: "v" }))).toBe(false);
  });

  test.each([
    [new ChatRow({ id: "c1", position: 0, json: "{}" }), "ChatRow(id: c1, position: 0, json: {})"],
    [
      new MessageRow({ id: "m", chatId: "c", seq: 5, rev: 2, clientId: null, json: "{}" }),
      "MessageRow(id: m, chatId: c, seq: 5, rev: 2, clientId: null, json: {})",
    ],
    [
      new CursorRow({ chatId: "c", rev: 1, readSeq: 2, clearedSeq: 3 }),
      "CursorRow(chatId: c, rev: 1, readSeq: 2, clearedSeq: 3)",
    ],
    [
      outbox,
      "OutboxRow(position: 3, clientId: k, chatId: c, event: {}, attempts: 1, created: t, failed: false, cancelled: true, messageId: null)",
    ],
    [new MetaRow({ key: "owner", value: "u1" }), "MetaRow(key: owner, value: u1)"],
  ])("print as their type and fields: %s", (row, text) => {
    expect(row.toString()).toBe(text);
  });

  // Each case hands over a function, so that the error arises inside `expect` and not while the
  // table is built. It is called twice, once for the class and once for the message, which names
  // table, column and the JavaScript type found, not the value.
  test.each([
    [
      "a NULL in a NOT NULL column",
      () => ChatRow.fromSql({ id: "c", position: null, json: "{}" }),
      "chats.position holds NULL",
    ],
    ["a missing column", () => MetaRow.fromSql({ key: "k" }), "meta.value holds no such column"],
    [
      "a boolean other than 0 or 1",
      () => OutboxRow.fromSql({ ...outboxSql, failed: 2 }),
      "outbox.failed holds number",
    ],
    [
      "an integer beyond 2^53",
      () => CursorRow.fromSql({ chat_id: "c", rev: 2n ** 60n, read_seq: 0, cleared_seq: 0 }),
      "cursors.rev holds bigint",
    ],
    [
      "text in an integer column",
      () => OutboxFileRow.fromSql({ ...fileSql, width: "10" }),
      "outbox_files.width holds string",
    ],
  ])("fail to read from %s", (_what, read, message) => {
    expect(read).toThrow(SqlRowError);
    expect(read).toThrow(message);
  });
});

/**
 * A complete, valid row under its SQL column names, with booleans as 0 and 1. A case spreads it
 * and spoils one column, so that column alone can cause the failure.
 */
const outboxSql = {
  position: 1,
  client_id: "k",
  chat_id: "c",
  event: "{}",
  attempts: 0,
  created: "t",
  failed: 0,
  cancelled: 0,
  message_id: null,
};

/**
 * Nullable columns hold null here, so the text "10" put into `width` is rejected for its type and
 * not converted to a number.
 */
const fileSql = {
  client_id: "k",
  chat_id: "c",
  file: "k",
  kind: "photo",
  mime: "image/png",
  size: 1,
  name: null,
  width: null,
  height: null,
  duration_ms: null,
  blurhash: null,
  waveform: null,
  media_id: null,
  part_size: null,
  received: "[]",
  state: "uploading",
};
