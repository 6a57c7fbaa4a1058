import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MigrationStrategy, OpeningDetails } from "./migration";
import { NodeSqlDriver } from "./node-driver";
import { SqlDatabase } from "./sql-database";
import type { SqlDriver, SqlResult, SqlValue } from "./sql-driver";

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
  readonly statements: string[] = [];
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
      expect(tables.rows.map((r) => r.name)).toEqual(step === "upgrade" ? ["a"] : []);
      expect(await userVersion()).toBe(step === "upgrade" ? 1 : 0);
    },
  );

  test("the open runs once, before the first statement, even when many wait for it", async () => {
    const recording = new RecordingDriver(new NodeSqlDriver({ file }));
    const calls: string[] = [];
    const db = new SqlDatabase<unknown>(recording, { schemaVersion: 1, migration: strategy(calls) });
    expect(recording.statements).toEqual([]);
    await Promise.all([1, 2, 3].map((n) => db.customSelect(db.executor, `SELECT ${n}`)));
    expect(calls).toEqual(["create", "before open 0->1"]);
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

  test("a file that cannot be opened fails every statement with the same error, without retrying", async () => {
    await writeFile(file, "this is not a database, it is plain text that is long enough to be read");
    const recording = new RecordingDriver(new NodeSqlDriver({ file }));
    const db = new SqlDatabase<unknown>(recording, { schemaVersion: 1, migration: strategy([]) });
    const first = await db.customSelect(db.executor, "SELECT 1").catch((e: unknown) => e);
    const second = await db.customSelect(db.executor, "SELECT 2").catch((e: unknown) => e);
    expect(first).toMatchObject({ code: "SQLITE_NOTADB" });
    expect(second).toBe(first);
    expect(recording.statements).toEqual(["PRAGMA user_version"]);
    await db.close();
  });

  test("a driver that could not be made fails the first statement", async () => {
    const db = new SqlDatabase<unknown>(Promise.reject(new Error("no folder")), {
      schemaVersion: 1,
      migration: strategy([]),
    });
    await expect(db.customSelect(db.executor, "SELECT 1")).rejects.toThrow("no folder");
    await db.close();
  });

  test("rejects a schema version that is not a positive integer", () => {
    expect(
      () =>
        new SqlDatabase<unknown>(new NodeSqlDriver({ file }), { schemaVersion: 0, migration: strategy([]) }),
    ).toThrow(RangeError);
  });
});
