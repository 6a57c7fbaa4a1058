/*
 * Runs SqlDatabase over in-memory databases and checks the order of statements, the change
 * notices, the watched selects and closing. Tests that need nothing from the driver share `db`,
 * made new for each test, with its notices collected in `notices`. Those that depend on when
 * statements reach the driver build their own database over a wrapper that logs, holds back or
 * counts them, and close it themselves. To look at a moment in between, a test starts work without
 * awaiting it, lets it go as far as it can with `tick`, and compares what has been seen so far.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MigrationStrategy } from "./migration";
import { NodeSqlDriver } from "./node-driver";
import { SqlDatabase } from "./sql-database";
import { type SqlDriver, SqliteError, type SqlResult, type SqlValue } from "./sql-driver";

interface Schema {
  a: { id: string; n: number };
  b: { id: string };
}

const migration: MigrationStrategy = {
  async onCreate(m) {
    await m.execute("CREATE TABLE a (id TEXT PRIMARY KEY, n INTEGER NOT NULL)");
    await m.execute("CREATE TABLE b (id TEXT PRIMARY KEY)");
  },
  async onUpgrade() {},
};

/** A real driver whose statements can be held back, to see what runs while one waits. */
class GatedDriver implements SqlDriver {
  /**
   * Filled after the gate, so a statement held back is not listed until it goes on to the inner
   * driver.
   */
  readonly log: string[] = [];
  readonly #inner = new NodeSqlDriver({ file: ":memory:" });
  #gate: Promise<void> | undefined;
  #open: (() => void) | undefined;
  hold(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }
  /**
   * Resolving the promise frees the statements already waiting on it, and clearing the field lets
   * later ones through without a wait. Calling it with no gate set does no harm.
   */
  letGo(): void {
    this.#open?.();
    this.#gate = undefined;
  }
  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    if (this.#gate) await this.#gate;
    this.log.push(sql);
    return this.#inner.execute(sql, params);
  }
  close(): Promise<void> {
    return this.#inner.close();
  }
}

/** A real driver that counts the statements handed to it and not yet answered. */
class CountingDriver implements SqlDriver {
  readonly #inner = new NodeSqlDriver({ file: ":memory:" });
  inFlight = 0;
  /**
   * The highest `inFlight` reached since the last reset: 1 when each statement waits for the one
   * before, 3 when three are handed over together.
   */
  mostInFlight = 0;
  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      // The await matters: without it the finally block would run as soon as the promise is
      // returned, and the count would drop before the answer came.
      return await this.#inner.execute(sql, params);
    } finally {
      this.inFlight -= 1;
    }
  }
  close(): Promise<void> {
    return this.#inner.close();
  }
}

let db: SqlDatabase<Schema>;
let notices: string[][];
let stopNotices: () => void;

beforeEach(() => {
  db = new SqlDatabase<Schema>(new NodeSqlDriver({ file: ":memory:" }), { schemaVersion: 1, migration });
  notices = [];
  // Each notice is copied into a sorted array, so the comparisons do not depend on the order in
  // which a transaction touched its tables.
  stopNotices = db.tableChanges.listen((tables) => notices.push([...tables].sort()));
});

afterEach(async () => {
  stopNotices();
  await db.close();
});

// The driver runs each statement in a turn of the event loop of its own (setImmediate), and nothing
// here waits for a timer: letting this many turns pass runs every chain of statements the tests
// start to its end, however slow the machine. A span of time would not: under load a 5 ms timer
// fired before the open's few statements had run.
const tick = async () => {
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe("change notices with savepoints", () => {
  test("a savepoint rolled back drops its tables; a released one keeps them", async () => {
    const trx = await db.executor.startTransaction().execute();
    await trx.insertInto("a").values({ id: "1", n: 1 }).execute();
    const kept = await trx.savepoint("kept").execute();
    await kept.insertInto("b").values({ id: "x" }).execute();
    const released = await kept.releaseSavepoint("kept").execute();
    const undone = await released.savepoint("undone").execute();
    await undone.deleteFrom("a").execute();
    await undone.insertInto("b").values({ id: "y" }).execute();
    await undone.rollbackToSavepoint("undone").execute();
    // Four writes have run by now, but nothing is told before the commit.
    expect(notices).toEqual([]);
    await trx.commit().execute();
    // One notice for the whole transaction: "a" comes from its first insert and "b" from the
    // released savepoint. The rollback drops what was noted after "undone", not the same tables
    // noted before it.
    expect(notices).toEqual([["a", "b"]]);
    expect(await db.executor.selectFrom("b").select("id").execute()).toEqual([{ id: "x" }]);
  });

  test("a savepoint rolled back to, then written again, counts only the later writes", async () => {
    const trx = await db.executor.startTransaction().execute();
    const point = await trx.savepoint("p").execute();
    await point.insertInto("a").values({ id: "1", n: 1 }).execute();
    await point.rollbackToSavepoint("p").execute();
    // The only write to "a" came after the savepoint and was rolled back, so this later insert
    // alone decides the notice.
    await trx.insertInto("b").values({ id: "2" }).execute();
    await trx.commit().execute();
    expect(notices).toEqual([["b"]]);
  });

  test("a rolled back transaction tells nothing, and the next one is told normally", async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insertInto("a").values({ id: "1", n: 1 }).execute();
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    // Its notice must hold "b" alone: the "a" noted by the failed transaction must not be carried
    // over into the next commit.
    await db.transaction((tx) => tx.insertInto("b").values({ id: "2" }).execute());
    expect(notices).toEqual([["b"]]);
  });

  test("a select never tells of a change, and a write of no rows still does", async () => {
    await db.executor.selectFrom("a").selectAll().execute();
    // No row matches, yet "b" is told: the notice follows from the statement naming the table, not
    // from the number of rows changed.
    await db.executor.deleteFrom("b").where("id", "=", "none").execute();
    expect(notices).toEqual([["b"]]);
  });
});

describe("the one connection", () => {
  test("work queued behind a transaction runs after its commit, in the order issued", async () => {
    const gated = new GatedDriver();
    const local = new SqlDatabase<Schema>(gated, { schemaVersion: 1, migration });
    // The first statement opens the connection and runs the migration; clearing the log afterwards
    // leaves only the statements of this test in it.
    await local.executor.selectFrom("a").selectAll().execute();
    gated.log.length = 0;
    let inside!: () => void;
    const waiting = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const tx = local.transaction(async (t) => {
      await t.insertInto("a").values({ id: "1", n: 1 }).execute();
      // Keeps the transaction open between its two inserts until the test calls `inside`, so that
      // other work can be issued while it holds the connection.
      await waiting;
      await t.insertInto("a").values({ id: "2", n: 2 }).execute();
    });
    await tick();
    const first = local.executor.insertInto("b").values({ id: "after1" }).execute();
    const second = local.executor.selectFrom("a").select("id").execute();
    await tick();
    // The insert into "b" and the select have been issued and given time to run, but neither has
    // reached the driver, because the transaction still holds the connection.
    expect(gated.log).toEqual(["begin", 'insert into "a" ("id", "n") values (?, ?)']);
    inside();
    await tx;
    await first;
    // The select was issued when only row 1 was written; it sees row 2 as well because it runs
    // after the commit.
    expect((await second).map((r) => r.id)).toEqual(["1", "2"]);
    expect(gated.log.slice(2)).toEqual([
      'insert into "a" ("id", "n") values (?, ?)',
      "commit",
      'insert into "b" ("id") values (?)',
      'select "id" from "a"',
    ]);
    await local.close();
  });

  test("close waits for the statements already issued", async () => {
    const gated = new GatedDriver();
    const local = new SqlDatabase<Schema>(gated, { schemaVersion: 1, migration });
    await local.executor.selectFrom("a").selectAll().execute();
    gated.hold();
    const write = local.executor.insertInto("a").values({ id: "1", n: 1 }).execute();
    const closing = local.close();
    // The flag is set as soon as close is called, before the connection is actually closed, so new
    // users are refused while earlier ones finish.
    expect(local.isClosed).toBe(true);
    gated.letGo();
    await expect(write).resolves.toBeDefined();
    await closing;
    await expect(local.executor.selectFrom("a").selectAll().execute()).rejects.toThrow("closed");
  });
});

describe("watched selects", () => {
  test("changes that arrive during a run cause exactly one more run", async () => {
    const gated = new GatedDriver();
    const local = new SqlDatabase<Schema>(gated, { schemaVersion: 1, migration });
    const seen: number[] = [];
    const stop = local
      .watch(local.executor.selectFrom("a").select("n"))
      .listen((rows) => seen.push(rows.length));
    await tick();
    // Listening runs the select without waiting for a change, so the empty table gives a first
    // result of 0 rows.
    expect(seen).toEqual([0]);
    const before = gated.log.length;
    gated.hold();
    const writes = [1, 2, 3].map((n) =>
      local.executor
        .insertInto("a")
        .values({ id: `${n}`, n })
        .execute(),
    );
    gated.letGo();
    await Promise.all(writes);
    await tick();
    await tick();
    const selects = gated.log.slice(before).filter((s) => s.startsWith("select"));
    // The first notice starts a run that queues behind the other writes; their notices, arriving
    // while it runs, make one more run, whose equal result is dropped.
    expect(selects).toHaveLength(2);
    // No 1 or 2 appears between, since the first rerun queued behind all three writes and already
    // found 3 rows.
    expect(seen).toEqual([0, 3]);
    stop();
    await local.close();
  });

  test("a failing run goes to the error listener and the watch goes on", async () => {
    const errors: unknown[] = [];
    const values: number[] = [];
    // This select never fails: in SQLite 1 / 0 gives NULL, not an error. The errors counted below
    // therefore come from the second watch, whose mapping function throws.
    const stop = db
      .watchCustom<{ n: number }>(
        "SELECT n, 1 / (SELECT count(*) FROM b WHERE id = 'boom') AS x FROM a",
        [],
        ["a", "b"],
      )
      .listen(
        (rows) => values.push(rows.length),
        (error) => errors.push(error),
      );
    await tick();
    expect(values).toEqual([0]);
    await db.executor.insertInto("a").values({ id: "1", n: 1 }).execute();
    await tick();
    expect(values).toEqual([0, 1]);
    const failing = db.watch(db.executor.selectFrom("a").select("n"), () => {
      throw new Error("cannot map");
    });
    const stopFailing = failing.listen(
      () => {},
      (error) => errors.push(error),
    );
    await tick();
    expect(errors).toEqual([new Error("cannot map")]);
    await db.executor.insertInto("a").values({ id: "2", n: 2 }).execute();
    await tick();
    expect(values).toEqual([0, 1, 2]);
    // The second insert ran both watches again, adding one result to the first and one error to
    // the other, so a failure does not end a watch.
    expect(errors).toHaveLength(2);
    stopFailing();
    stop();
  });

  test("a listener that left gets nothing more, even from a run in flight", async () => {
    const seen: unknown[] = [];
    const stop = db.watch(db.executor.selectFrom("a").selectAll()).listen((rows) => seen.push(rows));
    // Leaves in the same turn as it listened, before any result could be delivered; neither the
    // first run nor the one after the insert may reach it.
    stop();
    await tick();
    await db.executor.insertInto("a").values({ id: "1", n: 1 }).execute();
    await tick();
    expect(seen).toEqual([]);
  });

  test("each listener has its own run and its own last result", async () => {
    const watch = db.watch(db.executor.selectFrom("a").select("id"), (rows) => rows.map((r) => r.id));
    const first: string[][] = [];
    const second: string[][] = [];
    const stopFirst = watch.listen((ids) => first.push(ids));
    await tick();
    await db.executor.insertInto("a").values({ id: "1", n: 1 }).execute();
    await tick();
    const stopSecond = watch.listen((ids) => second.push(ids));
    await tick();
    stopFirst();
    stopSecond();
    // The second listener joined after the insert and still gets ["1"], though the first had
    // already seen that result. With a last result shared between them, it would be dropped as
    // equal.
    expect(first).toEqual([[], ["1"]]);
    expect(second).toEqual([["1"]]);
  });
});

describe("closing before the driver exists", () => {
  test("does not wait for a driver still being made, and closes it once it comes", async () => {
    let deliver!: (driver: SqlDriver) => void;
    const coming = new Promise<SqlDriver>((resolve) => {
      deliver = resolve;
    });
    const local = new SqlDatabase<Schema>(coming, { schemaVersion: 1, migration });
    // The driver's promise is still pending here, so this line would never finish if close waited
    // for it.
    await local.close();
    let closed = false;
    const inner = new NodeSqlDriver({ file: ":memory:" });
    deliver({
      execute: (sql, params) => inner.execute(sql, params),
      close: async () => {
        closed = true;
        await inner.close();
      },
    });
    await tick();
    expect(closed).toBe(true);
  });

  test("several selects go to the driver at once and give their rows in the order given", async () => {
    const counting = new CountingDriver();
    const local = new SqlDatabase<Schema>(counting, { schemaVersion: 1, migration });
    await local.executor
      .insertInto("a")
      .values([
        { id: "1", n: 1 },
        { id: "2", n: 2 },
      ])
      .execute();
    // Leaves out the statements of the open and the insert, so that the highest count below
    // belongs to the three selects alone.
    counting.mostInFlight = 0;
    const [big, none, one] = await local.customSelects<[{ id: string }, { id: string }, { n: number }]>([
      ["SELECT id FROM a WHERE n >= ?1 ORDER BY n", [1]],
      ["SELECT id FROM b"],
      ["SELECT n FROM a WHERE id = ?2 OR id = ?2", ["x", "2"]],
    ]);
    // In the third select ?2 stands twice, so "2" is bound in both places and "x" in none, which
    // gives the row with n = 2. The empty result keeps its place between the others.
    expect([big, none, one]).toEqual([[{ id: "1" }, { id: "2" }], [], [{ n: 2 }]]);
    // All three were handed over before the first was answered; awaiting them one by one would
    // give 1.
    expect(counting.mostInFlight).toBe(3);
    await local.close();
  });

  test("a failing select among several is thrown once all have ended, and the next user goes on", async () => {
    const counting = new CountingDriver();
    const local = new SqlDatabase<Schema>(counting, { schemaVersion: 1, migration });
    await local.executor.selectFrom("a").selectAll().execute();
    const failed = local.customSelects([["SELECT 1"], ["SELECT * FROM missing"], ["SELECT 2"]]).then(
      () => null,
      (error: unknown) => ({ error, inFlight: counting.inFlight }),
    );
    // Issued while the selects are still under way, so it resolves only if their failure gives the
    // connection back.
    const next = local.executor.selectFrom("b").selectAll().execute();
    const outcome = await failed;
    expect(outcome?.error).toBeInstanceOf(SqliteError);
    expect(outcome?.inFlight).toBe(0);
    await expect(next).resolves.toEqual([]);
    await local.close();
  });
});
