/*
 * Checks that a query built once by prepareQuery gives correct results when run again with other
 * values, both on the database's executor and inside a transaction. Each test gets a new in-memory
 * database with three rows, whose first insert also opens the connection and creates the table.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import type { MigrationStrategy } from "./migration";
import { NodeSqlDriver } from "./node-driver";
import { prepareQuery } from "./prepared";
import { SqlDatabase } from "./sql-database";

interface Schema {
  a: { id: string; n: number };
}

const migration: MigrationStrategy = {
  async onCreate(m) {
    await m.execute("CREATE TABLE a (id TEXT PRIMARY KEY, n INTEGER NOT NULL)");
  },
  async onUpgrade() {},
};

let db: SqlDatabase<Schema>;

beforeEach(async () => {
  db = new SqlDatabase<Schema>(new NodeSqlDriver({ file: ":memory:" }), { schemaVersion: 1, migration });
  for (const [id, n] of [
    ["x", 1],
    ["y", 2],
    ["z", 3],
  ] as const)
    await db.executor.insertInto("a").values({ id, n }).execute();
});

afterEach(async () => {
  await db.close();
});

test("runs the query compiled once with each call's values, in their places", async () => {
  const between = prepareQuery((low: number, high: number) =>
    db.executor
      .selectFrom("a")
      .select("id")
      .where("n", ">=", low)
      .where("n", "<=", high)
      .where("id", "!=", "none")
      .orderBy("n")
      .limit(10),
  );
  const run = async (low: number, high: number) =>
    (await db.executor.executeQuery(between(low, high))).rows.map((r) => r.id);
  expect(await run(1, 2)).toEqual(["x", "y"]);
  expect(await run(2, 3)).toEqual(["y", "z"]);
  expect(between(5, 6).sql).toBe(between(1, 2).sql);
  expect(between(5, 6).parameters).toEqual([5, 6, "none", 10]);
});

test("runs inside a transaction when given its executor", async () => {
  // The database's executor only builds and compiles here; the transaction's executor runs the
  // result, so the uncommitted 9 is read.
  const byId = prepareQuery((id: string) => db.executor.selectFrom("a").select("n").where("id", "=", id));
  await db.transaction(async (tx) => {
    await tx.updateTable("a").set({ n: 9 }).where("id", "=", "x").execute();
    expect((await tx.executeQuery(byId("x"))).rows).toEqual([{ n: 9 }]);
  });
});

test("refuses a builder that uses a parameter to shape the query rather than as a value", () => {
  // The builder declares one parameter but its query has no values, so 0 used against 1 declared
  // throws before any call.
  expect(() => prepareQuery((_unused: string) => db.executor.selectFrom("a").selectAll())).toThrow(
    "every parameter",
  );
});
