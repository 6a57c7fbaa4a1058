/*
 * Checks how the tables touched by a compiled statement are found, in both directions. Written
 * tables come from the target of the root node, or from the names given with custom SQL; read
 * tables come from a walk over the whole node tree. The queries are built while the module loads
 * and are only compiled, so the dialect's rejecting `acquire` is not reached.
 */
import { Kysely, sql } from "kysely";
import { expect, test } from "vitest";
import { SqlDialect } from "./dialect";
import { customStatement, tablesIn, writtenTables } from "./statement-tables";

interface Schema {
  a: { id: string; n: number };
  b: { id: string; a_id: string };
  c: { id: string };
}

// Compiling needs no connection.
const db = new Kysely<Schema>({
  dialect: new SqlDialect({ acquire: () => Promise.reject(new Error("no connection in this test")) }),
});

// In the update with a subquery, b is only read, so it must not appear: just the target node is
// searched. Raw SQL has no such target and gives an empty list, even for a DELETE.
test.each([
  ["an insert", db.insertInto("a").values({ id: "x", n: 1 }), ["a"]],
  ["an insert or replace", db.insertInto("b").orReplace().values({ id: "x", a_id: "y" }), ["b"]],
  [
    "an upsert",
    db
      .insertInto("a")
      .values({ id: "x", n: 1 })
      .onConflict((oc) => oc.column("id").doUpdateSet({ n: 2 })),
    ["a"],
  ],
  [
    "an update",
    db.updateTable("a").set({ n: 1 }).where("id", "in", db.selectFrom("b").select("a_id")),
    ["a"],
  ],
  ["an aliased update", db.updateTable("a as t").set({ n: 1 }), ["a"]],
  ["a delete", db.deleteFrom("c").where("id", "=", "x"), ["c"]],
  ["a select", db.selectFrom("a").selectAll(), []],
  ["raw SQL without names", { compile: () => sql`DELETE FROM a`.compile(db) }, []],
])("%s changes its target table only", (_what, query, expected) => {
  expect(writtenTables(query.compile())).toEqual(expected);
});

test("a custom statement changes the tables its author names", () => {
  expect(writtenTables(customStatement("DELETE FROM a WHERE n > ?", [1], ["a", "b"]))).toEqual(["a", "b"]);
  expect(writtenTables(customStatement("SELECT 1"))).toEqual([]);
});

test.each([
  ["one table", db.selectFrom("a").selectAll(), ["a"]],
  ["a join", db.selectFrom("a").innerJoin("b", "b.a_id", "a.id").selectAll(), ["a", "b"]],
  [
    "a subquery",
    db.selectFrom("a").where("id", "in", db.selectFrom("c").select("id")).selectAll(),
    ["a", "c"],
  ],
  ["a union", db.selectFrom("a").select("id").unionAll(db.selectFrom("b").select("id")), ["a", "b"]],
])("a select over %s reads from the tables it names", (_what, query, expected) => {
  // Sorted because the names come in the order the walk meets them, while the expected lists are
  // alphabetical.
  expect(tablesIn(query.compile().query).sort()).toEqual(expected);
});
