/*
 * Checks how `BurstWriter` groups writes, using a real in-memory SQLite database behind a driver
 * that counts commits. Each test hands over inserts, then compares the number of commits, the
 * outcome of each write and the rows left in the table. A fresh driver, database and writer are
 * made for each test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { BurstWriter } from "./burst-writer";
import type { MigrationStrategy } from "./migration";
import { NodeSqlDriver } from "./node-driver";
import { SqlDatabase } from "./sql-database";
import type { SqlDriver, SqlResult, SqlValue } from "./sql-driver";

interface Schema {
  a: { id: string };
}

const migration: MigrationStrategy = {
  async onCreate(m) {
    await m.execute("CREATE TABLE a (id TEXT PRIMARY KEY)");
  },
  async onUpgrade() {},
};

/** Counts commits on their way to a real driver; can make the next commit fail. */
class CommitCounter implements SqlDriver {
  commits = 0;
  failNextCommit = false;
  readonly #inner = new NodeSqlDriver({ file: ":memory:" });
  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    // The match is exact, so a commit sent in another spelling would be neither counted nor
    // failed.
    if (sql === "commit") {
      this.commits += 1;
      if (this.failNextCommit) {
        this.failNextCommit = false;
        // Thrown before the real driver sees the commit, so its transaction stays open until the
        // writer rolls it back.
        throw new Error("disk full");
      }
    }
    return this.#inner.execute(sql, params);
  }
  close(): Promise<void> {
    return this.#inner.close();
  }
}

let driver: CommitCounter;
let db: SqlDatabase<Schema>;
let writer: BurstWriter<Schema>;

beforeEach(async () => {
  driver = new CommitCounter();
  db = new SqlDatabase<Schema>(driver, { schemaVersion: 1, migration });
  // This query gets the database opened and its table created first; resetting the counter
  // afterwards keeps setup commits out of the tests' numbers.
  await db.executor.selectFrom("a").selectAll().execute();
  driver.commits = 0;
  writer = new BurstWriter(db);
});

afterEach(async () => {
  await db.close();
});

const insert = (id: string) => writer.write((tx) => tx.insertInto("a").values({ id }).execute());
const ids = async () =>
  (await db.executor.selectFrom("a").select("id").orderBy("id").execute()).map((r) => r.id);

test("writes handed over in one turn commit together", async () => {
  await Promise.all(["1", "2", "3", "4"].map(insert));
  expect(driver.commits).toBe(1);
  expect(await ids()).toEqual(["1", "2", "3", "4"]);
});

test("writes handed over while a group commits form the next group", async () => {
  const first = insert("1");
  // Yielding lets the queued microtask start the first group with "1" alone. Without it all four
  // writes would share one group and the count would be 1.
  await Promise.resolve();
  await Promise.resolve();
  const later = ["2", "3", "4"].map(insert);
  await Promise.all([first, ...later]);
  expect(driver.commits).toBe(2);
  expect(await ids()).toEqual(["1", "2", "3", "4"]);
});

test("a write resolves with its own value, only after the commit", async () => {
  let committed = false;
  const stop = db.tableChanges.listen(() => {
    committed = true;
  });
  const value = await writer.write(async (tx) => {
    await tx.insertInto("a").values({ id: "x" }).execute();
    return 42;
  });
  expect([value, committed]).toEqual([42, true]);
  stop();
});

test("a failed commit fails every write of the group and keeps none of them", async () => {
  driver.failNextCommit = true;
  // Both inserts succeed in their savepoints; only the shared commit fails, and its error rejects
  // both.
  const results = await Promise.allSettled(["1", "2"].map(insert));
  expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  expect(await ids()).toEqual([]);
  // A new write succeeding shows that the failed group's transaction was ended and the writer
  // still takes work.
  await insert("3");
  expect(await ids()).toEqual(["3"]);
});

test("flush waits for every write handed over so far", async () => {
  const done: string[] = [];
  const writes = ["1", "2"].map((id) => insert(id).then(() => done.push(id)));
  // No group is running yet at this call, only scheduled, so `flush` has to wait for the start as
  // well as the commit.
  await writer.flush();
  expect(done).toEqual(["1", "2"]);
  await Promise.all(writes);
});
