/*
 * Tests how a database opens its file: which migration steps run, how the schema version is
 * stored, and when a damaged or foreign file is set aside. Each test gets its own folder, often
 * prepares a file there with a separate driver, and then triggers the open through a first
 * statement, since constructing the database sends nothing. Wrapped drivers record or fail
 * statements, and the strategy logs its steps, so the tests can compare the exact order. What was
 * stored is read back with a new driver once the database is closed.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MigrationStrategy, OpeningDetails } from "./migration";
import { NodeSqlDriver } from "./node-driver";
import { SqlDatabase } from "./sql-database";
import { type SqlDriver, SqliteError, type SqlResult, type SqlValue } from "./sql-driver";

/**
 * Assigned anew before each test. The helpers and driver classes below read `file` when they run,
 * so they can only be used inside a test or hook.
 */
let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-migration-"));
  file = join(folder, "db.sqlite");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Records the statements on their way to a real driver. */
class RecordingDriver implements SqlDriver {
  /**
   * Filled before the statement is forwarded, so one that fails is listed too.
   */
  readonly statements: string[] = [];
  /**
   * The wrapper offers neither `executeScript` nor `setAside`, whatever the inner driver can do,
   * so the database has to manage without them.
   */
  readonly #inner: SqlDriver;
  constructor(inner: SqlDriver) {
    this.#inner = inner;
  }
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.statements.push(sql);
    return this.#inner.execute(sql, params);
  }
  close(): Promise<void> {
    return this.#inner.close();
  }
}

/** Records statements and scripts on their way to a real driver that takes scripts. */
class ScriptRecordingDriver extends RecordingDriver {
  /**
   * The base class's private field cannot be reached from a subclass, so the driver is kept a
   * second time.
   */
  readonly #inner: SqlDriver;
  constructor(inner: SqlDriver) {
    super(inner);
    this.#inner = inner;
  }
  executeScript(sql: string): Promise<void> {
    // The prefix tells a script, logged as one entry, from a single statement in the same list.
    this.statements.push(`script ${sql}`);
    return this.#inner.executeScript?.(sql) ?? Promise.reject(new Error("no scripts"));
  }
}

/**
 * Builds a strategy that logs each step into `calls`. The step named by `fail` throws only after
 * it has created its table, so a test can see whether that table is rolled back.
 */
function strategy(calls: string[], fail?: string): MigrationStrategy {
  return {
    async onCreate(m) {
      calls.push("create");
      await m.execute("CREATE TABLE a (x)");
      if (fail === "create") throw new Error("create failed");
    },
    async onUpgrade(m, from, to) {
      calls.push(`upgrade ${from}->${to}`);
      await m.execute("CREATE TABLE b (y)");
      if (fail === "upgrade") throw new Error("upgrade failed");
    },
    async beforeOpen(details: OpeningDetails, m) {
      calls.push(`before open ${details.versionBefore}->${details.versionNow}`);
      await m.execute("PRAGMA busy_timeout = 5000");
    },
  };
}

async function userVersion(): Promise<unknown> {
  const driver = new NodeSqlDriver({ file });
  const result = await driver.execute("PRAGMA user_version");
  await driver.close();
  return result.rows[0]?.user_version;
}

/**
 * Opens the file at the given version and runs one query, as the migration only starts with the
 * first statement. The close is in `finally` so that a failed open also lets go of the file before
 * the test inspects it.
 */
async function openAt(version: number, calls: string[], fail?: string): Promise<unknown> {
  const db = new SqlDatabase<unknown>(new NodeSqlDriver({ file }), {
    schemaVersion: version,
    migration: strategy(calls, fail),
  });
  try {
    return (await db.customSelect(db.executor, "SELECT 1 AS one"))[0];
  } finally {
    await db.close();
  }
}

describe("the schema version and migration steps", () => {
  test.each([
    ["a new file", 0, 3, ["create", "before open 0->3"]],
    ["an older file", 2, 3, ["upgrade 2->3", "before open 2->3"]],
    ["a newer file", 5, 3, ["upgrade 5->3", "before open 5->3"]],
    ["a current file", 3, 3, ["before open 3->3"]],
  ])(
    "%s runs the matching steps and stores the current version",
    async (_what, stored, current, expected) => {
      // SQLite reports version 0 for a file that was never given one, so the new-file case
      // prepares nothing. The other cases store a table and their version first.
      if (stored > 0) {
        const driver = new NodeSqlDriver({ file });
        await driver.execute("CREATE TABLE a (x)");
        await driver.execute(`PRAGMA user_version = ${stored}`);
        await driver.close();
      }
      const calls: string[] = [];
      await openAt(current, calls);
      expect(calls).toEqual(expected);
      expect(await userVersion()).toBe(current);
    },
  );

  test.each(["create", "upgrade"])(
    "a failing %s step leaves the file as it was and fails the first statement",
    async (step) => {
      // The upgrade case needs a file at version 1 to start from; the create case starts without
      // one.
      if (step === "upgrade") {
        const driver = new NodeSqlDriver({ file });
        await driver.execute("CREATE TABLE a (x)");
        await driver.execute("PRAGMA user_version = 1");
        await driver.close();
      }
      await expect(openAt(2, [], step)).rejects.toThrow(`${step} failed`);
      const driver = new NodeSqlDriver({ file });
      const tables = await driver.execute(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      await driver.close();
      // The failing step had already made its table, `a` or `b`. Only what was there before may
      // remain: `a` at version 1 for the upgrade, nothing at version 0 for the create.
      expect(tables.rows.map((r) => r.name)).toEqual(step === "upgrade" ? ["a"] : []);
      expect(await userVersion()).toBe(step === "upgrade" ? 1 : 0);
    },
  );

  test("the open runs once, before the first statement, even when many wait for it", async () => {
    const recording = new RecordingDriver(new NodeSqlDriver({ file }));
    const calls: string[] = [];
    const db = new SqlDatabase<unknown>(recording, { schemaVersion: 1, migration: strategy(calls) });
    expect(recording.statements).toEqual([]);
    // Three statements are asked for at once. They share a single open and then run in the order
    // they were asked.
    await Promise.all([1, 2, 3].map((n) => db.customSelect(db.executor, `SELECT ${n}`)));
    expect(calls).toEqual(["create", "before open 0->1"]);
    // The new version is written before the commit, in the same transaction as the steps, so a
    // file cannot end up with one and not the other.
    expect(recording.statements).toEqual([
      "PRAGMA user_version",
      "begin",
      "CREATE TABLE a (x)",
      "PRAGMA busy_timeout = 5000",
      "PRAGMA user_version = 1",
      "commit",
      "SELECT 1",
      "SELECT 2",
      "SELECT 3",
    ]);
    await db.close();
  });

  test("on a driver that takes scripts, a new file's steps and version go in one round trip", async () => {
    const recording = new ScriptRecordingDriver(new NodeSqlDriver({ file }));
    const db = new SqlDatabase<unknown>(recording, { schemaVersion: 1, migration: strategy([]) });
    await db.customSelect(db.executor, "SELECT 1");
    await db.close();
    // The version is read on its own first, because its answer decides which steps go into the
    // script.
    expect(recording.statements).toEqual([
      "PRAGMA user_version",
      "script begin;\nCREATE TABLE a (x);\nPRAGMA busy_timeout = 5000;\nPRAGMA user_version = 1;\ncommit",
      "SELECT 1",
    ]);
    expect(await userVersion()).toBe(1);
  });

  test("a statement of the script that fails leaves the file as it was", async () => {
    const recording = new ScriptRecordingDriver(new NodeSqlDriver({ file }));
    const db = new SqlDatabase<unknown>(recording, {
      schemaVersion: 1,
      migration: {
        ...strategy([]),
        async onCreate(m) {
          await m.execute("CREATE TABLE a (x)");
          // Fails inside SQLite, since the statement before it has just made a table of that name.
          // The first table must vanish along with it.
          await m.execute("CREATE TABLE a (y)");
        },
      },
    });
    await expect(db.customSelect(db.executor, "SELECT 1")).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    await db.close();
    const driver = new NodeSqlDriver({ file });
    const tables = await driver.execute("SELECT name FROM sqlite_master WHERE type = 'table'");
    await driver.close();
    expect(tables.rows).toEqual([]);
    expect(await userVersion()).toBe(0);
  });

  test("a file that cannot be opened, on a driver that cannot set it aside, fails every statement with the same error", async () => {
    await writeFile(file, "this is not a database, it is plain text that is long enough to be read");
    const recording = new RecordingDriver(new NodeSqlDriver({ file }));
    const db = new SqlDatabase<unknown>(recording, { schemaVersion: 1, migration: strategy([]) });
    const first = await db.customSelect(db.executor, "SELECT 1").catch((e: unknown) => e);
    const second = await db.customSelect(db.executor, "SELECT 2").catch((e: unknown) => e);
    expect(first).toMatchObject({ code: "SQLITE_NOTADB" });
    // `toBe` asks for the very same error object: the outcome of the failed open is kept and
    // handed to later statements. The single recorded statement below confirms that the open is
    // not tried again.
    expect(second).toBe(first);
    expect(recording.statements).toEqual(["PRAGMA user_version"]);
    await db.close();
  });

  test("a driver that could not be made fails the first statement", async () => {
    // The driver may be given as a promise. Its rejection surfaces at the first statement, and
    // closing the database afterwards must still succeed.
    const db = new SqlDatabase<unknown>(Promise.reject(new Error("no folder")), {
      schemaVersion: 1,
      migration: strategy([]),
    });
    await expect(db.customSelect(db.executor, "SELECT 1")).rejects.toThrow("no folder");
    await db.close();
  });

  // Unlike a failed open, this is thrown by the constructor itself. Version 0 could not be told
  // from a file that has no version yet.
  test("rejects a schema version that is not a positive integer", () => {
    expect(
      () =>
        new SqlDatabase<unknown>(new NodeSqlDriver({ file }), { schemaVersion: 0, migration: strategy([]) }),
    ).toThrow(RangeError);
  });
});

/** A real driver that can set its file aside, whose first statement fails with a code of SQLite's. */
class FirstFails implements SqlDriver {
  readonly setAsides: (string | null)[] = [];
  /**
   * Created along with the instance, so it opens whatever `file` names at that moment.
   */
  readonly #inner = new NodeSqlDriver({ file });
  #code: string | null;
  constructor(code: string) {
    this.#code = code;
  }
  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    const code = this.#code;
    // Cleared before throwing, so only the first statement fails and a second attempt at opening
    // reaches the real driver.
    this.#code = null;
    if (code !== null) throw new SqliteError(code, `failed with ${code}`);
    return this.#inner.execute(sql, params);
  }
  close(): Promise<void> {
    return this.#inner.close();
  }
  /**
   * Keeps what the real driver returned, so a test can check both how often a file was set aside
   * and under which name.
   */
  async setAside(): Promise<string | null> {
    const aside = await this.#inner.setAside();
    this.setAsides.push(aside);
    return aside;
  }
}

describe("a file that is no database of this schema", () => {
  // Runs after the outer hook, so `file` already lies in the new folder. It leaves a sound
  // database at version 1, the version that `open` below asks for.
  beforeEach(async () => {
    const driver = new NodeSqlDriver({ file });
    await driver.execute("CREATE TABLE a (x)");
    await driver.execute("INSERT INTO a VALUES ('stored')");
    await driver.execute("PRAGMA user_version = 1");
    await driver.close();
  });

  // Opens the database with a strategy that notes each set-aside as path and error name, and
  // returns the number of entries in the schema.
  const open = async (driver: SqlDriver, told: string[]) => {
    const db = new SqlDatabase<unknown>(driver, {
      schemaVersion: 1,
      migration: {
        ...strategy([]),
        onSetAside: (aside, reason) => told.push(`${aside} ${(reason as Error).name}`),
      },
    });
    try {
      return await db.customSelect(db.executor, "SELECT count(*) AS n FROM sqlite_master");
    } finally {
      await db.close();
    }
  };

  test.each(["SQLITE_NOTADB", "SQLITE_CORRUPT", "SQLITE_CORRUPT_INDEX"])(
    "one that SQLite finds %s is set aside once, and the open runs again on a new file",
    async (code) => {
      const driver = new FirstFails(code);
      const told: string[] = [];
      expect(await open(driver, told)).toEqual([{ n: 1 }]);
      expect(driver.setAsides).toEqual([expect.stringMatching(/\/db\.sqlite\.corrupt-\d+$/)]);
      expect(told).toEqual([`${driver.setAsides[0]} SqliteError`]);
      // The new file has taken the original name, and the old one is kept beside it. The slice
      // removes the folder and the separator from its path.
      expect((await readdir(folder)).sort()).toEqual([
        "db.sqlite",
        (driver.setAsides[0] as string).slice(folder.length + 1),
      ]);
    },
  );

  // Such failures may pass, or are not the file's fault: it holds the user's data and stays.
  test.each([
    "SQLITE_BUSY",
    "SQLITE_LOCKED",
    "SQLITE_IOERR_READ",
    "SQLITE_CANTOPEN",
    "SQLITE_FULL",
    "SQLITE_NOMEM",
    "SQLITE_PERM",
  ])("one that fails with %s stays where it is, and the open fails", async (code) => {
    const driver = new FirstFails(code);
    // The caller gets SQLite's own code. The checks after it show that the file was neither
    // renamed nor replaced: it is alone in the folder and still at version 1.
    await expect(open(driver, [])).rejects.toMatchObject({ code });
    expect(driver.setAsides).toEqual([]);
    expect(await readdir(folder)).toEqual(["db.sqlite"]);
    expect(await userVersion()).toBe(1);
  });

  test.each<[string, number]>([
    ["with tables the schema does not know", 0],
    ["at a version whose tables are missing", 1],
  ])("one %s is set aside before any step runs", async (_, version) => {
    const calls: string[] = [];
    const told: string[] = [];
    const db = new SqlDatabase<unknown>(new NodeSqlDriver({ file }), {
      schemaVersion: 2,
      migration: {
        ...strategy(calls),
        // The stored file has only table `a`. At version 0 the check wants no tables, and at
        // version 1 it wants `b`, so both cases are refused.
        recognises: (stored, tables) => (stored === 0 ? tables.size === 0 : tables.has("b")),
        onSetAside: (_aside, reason) => told.push((reason as Error).name),
      },
    });
    // The database above exists but has not opened the file yet, so the version can still be
    // changed here with another driver.
    const driver = new NodeSqlDriver({ file });
    await driver.execute(`PRAGMA user_version = ${version}`);
    await driver.close();
    await db.customSelect(db.executor, "SELECT 1");
    await db.close();
    expect(told).toEqual(["ForeignSchemaError"]);
    // The steps are those of a new file, from version 0, and not an upgrade from the stored
    // version.
    expect(calls).toEqual(["create", "before open 0->2"]);
    expect(await userVersion()).toBe(2);
  });

  // The version and the tables are asked for before the note is answered; a noted file is set
  // aside first, so what was read of it is read again of the new file.
  test.each<[string, string | null, string[]]>([
    ["no note", null, ["version", "tables", "before open 1->1"]],
    ["a note", "SQLITE_CORRUPT", ["version", "tables", "set aside", "version", "tables", "before open 0->1"]],
  ])("the open's first reads go out beside the note, with %s", async (_, code, expected) => {
    const calls: string[] = [];
    const seen: string[] = [];
    // Replaced by the promise's `resolve` once the database asks for the note, which lets the test
    // decide when the answer arrives.
    let answer: (noted: string | null) => void = () => {};
    const inner = new NodeSqlDriver({ file });
    const driver: SqlDriver = {
      execute(sql, params) {
        // Logs only the reads of the version and of the table list; other statements pass through
        // unlogged.
        if (sql === "PRAGMA user_version") seen.push("version");
        else if (sql.includes("sqlite_master")) seen.push("tables");
        return inner.execute(sql, params);
      },
      close: () => inner.close(),
      damageNoted: () => new Promise((resolve) => (answer = resolve)),
      async setAside() {
        seen.push("set aside");
        return inner.setAside();
      },
    };
    const db = new SqlDatabase<unknown>(driver, {
      schemaVersion: 1,
      migration: {
        ...strategy(calls),
        // Accepts the prepared file, which has `a` at version 1, and also the empty file that
        // follows a set-aside, at version 0 without tables.
        recognises: (stored, tables) => (stored === 0 ? tables.size === 0 : tables.has("a")),
        beforeOpen: async (details) => {
          seen.push(`before open ${details.versionBefore}->${details.versionNow}`);
        },
      },
    });
    const read = db.customSelect(db.executor, "SELECT 1 AS n");
    // Leaves the open time to send whatever it sends without the note. Both reads must be out by
    // then, but no step may have begun.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(["version", "tables"]);
    // With null the open goes on with what it has read, 1->1. With a code it sets the file aside
    // and reads the new one, hence 0->1.
    answer(code);
    expect(await read).toEqual([{ n: 1 }]);
    await db.close();
    expect(seen).toEqual(expected);
  });
});
