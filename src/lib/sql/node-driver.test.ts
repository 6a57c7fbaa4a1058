/*
 * Runs NodeSqlDriver against real SQLite databases, in memory or as a file in a temporary folder.
 * The folder and file path are shared variables, set anew before each test, so a test on disk
 * starts without a database. Statements go through the driver's queue, and the tests check both
 * their answers and what is left on disk. A test closes its own drivers; the teardown only deletes
 * the folder.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NodeSqlDriver } from "./node-driver";
import { SqlClosedError, SqliteError } from "./sql-driver";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-driver-"));
  // Only a path: nothing is created here, which the checks that no file exists rely on.
  file = join(folder, "test.sqlite");
});

afterEach(async () => {
  // Recursive, so that journals and copies set aside go with the folder.
  await rm(folder, { recursive: true, force: true });
});

describe("NodeSqlDriver", () => {
  test("opens the file at the first statement, not before", async () => {
    const driver = new NodeSqlDriver({ file });
    expect(existsSync(file)).toBe(false);
    await driver.execute("CREATE TABLE t (a)");
    expect(existsSync(file)).toBe(true);
    await driver.close();
  });

  test("closing a driver that never ran a statement leaves no file", async () => {
    const driver = new NodeSqlDriver({ file });
    await driver.close();
    expect(existsSync(file)).toBe(false);
  });

  test("runs statements in the order handed over and answers each in a later turn", async () => {
    const driver = new NodeSqlDriver({ file: ":memory:" });
    await driver.execute("CREATE TABLE t (a INTEGER)");
    const order: string[] = [];
    // Not awaited one by one: the three inserts and the read below are all queued before the first
    // of them runs.
    const writes = [1, 2, 3].map((n) =>
      driver.execute("INSERT INTO t VALUES (?)", [n]).then(() => order.push(`w${n}`)),
    );
    const read = driver.execute("SELECT a FROM t ORDER BY rowid").then((r) => {
      order.push("read");
      return r.rows.map((row) => row.a);
    });
    // Comes first in the expected order because execute only queues its work and returns.
    order.push("sync");
    await Promise.all(writes);
    expect(await read).toEqual([1, 2, 3]);
    expect(order).toEqual(["sync", "w1", "w2", "w3", "read"]);
    await driver.close();
  });

  test("answers even while a test fakes the timers", async () => {
    const driver = new NodeSqlDriver({ file: ":memory:" });
    // The driver took setImmediate when its module was loaded, so the faked one is not what it
    // waits on; otherwise this await would never settle.
    vi.useFakeTimers();
    const result = await driver.execute("SELECT 1 AS one");
    expect(result.rows).toEqual([{ one: 1 }]);
    vi.useRealTimers();
    await driver.close();
  });

  test("reports changes, the last row id and whether a transaction is open", async () => {
    const driver = new NodeSqlDriver({ file: ":memory:" });
    await driver.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, a)");
    const insert = await driver.execute("INSERT INTO t (a) VALUES (?), (?)", ["x", "y"]);
    // Two rows went in, so changes is 2 and the last row id is that of the second row; outside
    // BEGIN the insert commits by itself.
    expect([insert.changes, insert.lastInsertRowid, insert.inTransaction]).toEqual([2, 2, false]);
    expect((await driver.execute("BEGIN")).inTransaction).toBe(true);
    expect((await driver.execute("UPDATE t SET a = 'z'")).changes).toBe(2);
    expect((await driver.execute("COMMIT")).inTransaction).toBe(false);
    await driver.close();
  });

  // Integers are read as bigints and narrowed where a number holds them exactly: 7n returns as 7,
  // while 9007199254740993n stays a bigint, since as a number it would round to 9007199254740992.
  test.each([
    ["a text", "héllo", "héllo"],
    ["a safe integer", 9007199254740991, 9007199254740991],
    ["a negative integer", -5, -5],
    ["a real", 1.5, 1.5],
    ["an integer beyond 2^53", 9007199254740993n, 9007199254740993n],
    ["a small bigint", 7n, 7],
    ["NULL", null, null],
    ["a blob", new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255])],
  ])("binds and reads back %s", async (_what, value, expected) => {
    const driver = new NodeSqlDriver({ file: ":memory:" });
    const result = await driver.execute("SELECT ? AS v", [value]);
    expect(result.rows[0]?.v).toEqual(expected);
    await driver.close();
  });

  test("a failure of SQLite comes back as an SqliteError with its code", async () => {
    const driver = new NodeSqlDriver({ file: ":memory:" });
    await driver.execute("CREATE TABLE t (id TEXT PRIMARY KEY)");
    await driver.execute("INSERT INTO t VALUES ('a')");
    // The rejection is turned into a value, so that its class and its fields can both be checked.
    const error = await driver.execute("INSERT INTO t VALUES ('a')").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
      message: "UNIQUE constraint failed: t.id",
    });
    // This one fails while the statement is prepared, before any run, and is translated the same
    // way.
    const syntax = await driver.execute("SELEC 1").catch((e: unknown) => e);
    expect(syntax).toMatchObject({ code: "SQLITE_ERROR" });
    await driver.close();
  });

  test("close waits for the statements already handed over; later ones fail", async () => {
    const driver = new NodeSqlDriver({ file });
    await driver.execute("CREATE TABLE t (a)");
    const pending = driver.execute("INSERT INTO t VALUES (1)");
    // Refuses new statements at once, but closes the file only when the queued insert has
    // finished.
    const closing = driver.close();
    await expect(pending).resolves.toMatchObject({ changes: 1 });
    await closing;
    await expect(driver.execute("SELECT 1")).rejects.toBeInstanceOf(SqlClosedError);
    // A second connection shows that the row reached the file.
    const again = new NodeSqlDriver({ file });
    expect((await again.execute("SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 1 }]);
    await again.close();
  });

  test("sets the journal mode at open", async () => {
    const driver = new NodeSqlDriver({ file, journalMode: "truncate" });
    expect((await driver.execute("PRAGMA journal_mode")).rows).toEqual([{ journal_mode: "truncate" }]);
    await driver.close();
  });

  test("keeps statements prepared up to its cache size, and stays correct past it", async () => {
    const driver = new NodeSqlDriver({ file: ":memory:", statementCache: 2 });
    // With room for two, the shared text is both reused and prepared again: at i = 1 it is still
    // cached, at i = 2 the new literal statement pushes it out as the oldest entry.
    for (let i = 0; i < 5; i++) {
      expect((await driver.execute(`SELECT ${i} AS v`)).rows).toEqual([{ v: i }]);
      expect((await driver.execute("SELECT ? AS v", [i])).rows).toEqual([{ v: i }]);
    }
    await driver.close();
  });

  describe("setting the file aside", () => {
    test("moves the file and its companions beside it, and the next statement opens a new file", async () => {
      // Persist mode leaves the journal file in place after a commit, so there is a companion to
      // move.
      const driver = new NodeSqlDriver({ file, journalMode: "persist" });
      await driver.execute("CREATE TABLE t (a TEXT)");
      await driver.execute("INSERT INTO t VALUES ('kept')");
      const aside = await driver.setAside();
      expect(aside).toMatch(/\/test\.sqlite\.corrupt-\d+$/);
      // The full listing also proves that nothing remains under the old name.
      expect((await readdir(folder)).sort()).toEqual(
        [`${aside}`, `${aside}-journal`].map((path) => path.slice(folder.length + 1)).sort(),
      );
      expect((await driver.execute("SELECT count(*) AS n FROM sqlite_master")).rows).toEqual([{ n: 0 }]);
      expect(existsSync(file)).toBe(true);
      await driver.close();
      const copy = new NodeSqlDriver({ file: aside as string });
      expect((await copy.execute("SELECT a FROM t")).rows).toEqual([{ a: "kept" }]);
      await copy.close();
    });

    test("never takes the name of a copy already there", async () => {
      // A fixed clock makes the names predictable: 1000 is taken, so the driver counts up to 1001.
      vi.spyOn(Date, "now").mockReturnValue(1000);
      try {
        await writeFile(`${file}.corrupt-1000`, "an earlier copy");
        const driver = new NodeSqlDriver({ file });
        await driver.execute("CREATE TABLE t (a)");
        expect(await driver.setAside()).toBe(`${file}.corrupt-1001`);
        await driver.close();
        // No statement ran after the move, so no new database file appears.
        expect((await readdir(folder)).sort()).toEqual([
          "test.sqlite.corrupt-1000",
          "test.sqlite.corrupt-1001",
        ]);
      } finally {
        // In finally, so that a failed check does not leave the clock fixed for later tests.
        vi.restoreAllMocks();
      }
    });

    test("has nothing to move without a file", async () => {
      const memory = new NodeSqlDriver({ file: ":memory:" });
      await memory.execute("CREATE TABLE t (a)");
      // The connection is closed before the driver looks for a file, so the table in memory is
      // gone even though the answer is null.
      expect(await memory.setAside()).toBeNull();
      await memory.close();
      const never = new NodeSqlDriver({ file });
      expect(await never.setAside()).toBeNull();
      await never.close();
    });
  });
});
