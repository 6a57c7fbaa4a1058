/*
 * Runs the queue against a real SQLite file in a temporary folder and checks order, error routing,
 * burst limits and idling. The queue's callbacks write into variables that are set anew before
 * each test, so a typical test queues tasks, awaits `idle()` and compares what was collected.
 * Commits are observed through the database's table-change notices, which the tests read as one
 * entry for each commit.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AppDatabase } from "../db/app-database";
import { Burst, BurstLost, DirectScope, type Store } from "./store-scope";
import { type Task, TaskQueue, type TaskQueueOptions } from "./task-queue";
import { TempFolder, turn } from "./testing/sync-test-support";

let folder: TempFolder;
let db: AppDatabase;
let errors: unknown[];
let lost: unknown[];
/**
 * Read by the gate afresh for each queued task, so a task that flips it decides about those behind
 * it.
 */
let open: boolean;
let commits: string[][];

beforeEach(async () => {
  folder = await TempFolder.make();
  db = folder.database();
  await db.metaValue();
  errors = [];
  lost = [];
  open = true;
  commits = [];
  // Attached after the call above has finished; an entry holds the names of the changed tables, so
  // the length counts notices, not rows.
  db.tableChanges.listen((tables) => commits.push([...tables]));
});

afterEach(async () => {
  await db.close();
  await folder.remove();
});

/**
 * The given options are spread last and replace the defaults.
 */
function queue(options: Partial<TaskQueueOptions> = {}): TaskQueue {
  return new TaskQueue({
    gate: () => open,
    openBurst: () => Burst.open(db),
    direct: new DirectScope(db),
    onTaskError: (error) => errors.push(error),
    onBurstLost: (error) => lost.push(error),
    ...options,
  });
}

/**
 * Asks for no more than `db`, so that it works as a task and also with the inner transaction of
 * `atomic`, passed as `{ db: tx }`.
 */
const insertChat = (id: string) => (scope: { db: Store }) =>
  scope.db
    .insertInto("chats")
    .values({ id, position: 0, json: "{}" })
    .execute()
    .then(() => {});

async function chats(): Promise<string[]> {
  return (await db.executor.selectFrom("chats").select("id").orderBy("id").execute()).map((row) => row.id);
}

describe("order", () => {
  test("tasks run one at a time in the order queued, never inside the caller's turn", async () => {
    const q = queue();
    const seen: string[] = [];
    const task =
      (name: string): Task =>
      async () => {
        seen.push(`${name} begins`);
        // Yields halfway: if tasks overlapped, "b begins" would land before "a ends".
        await turn();
        seen.push(`${name} ends`);
      };
    q.enqueue(task("a"));
    q.enqueue(task("b"));
    q.enqueue(task("c"));
    // Still empty because `#drain` awaits once before it takes its first item.
    expect(seen).toEqual([]);
    await q.idle();
    expect(seen).toEqual(["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
  });

  test("a task that throws is reported and the next one still runs", async () => {
    const q = queue();
    const failure = new Error("broken");
    q.enqueue(async () => {
      throw failure;
    });
    q.enqueue(insertChat("after"));
    await q.idle();
    expect(errors).toEqual([failure]);
    expect(await chats()).toEqual(["after"]);
  });

  test("tasks that meet a closed gate are skipped", async () => {
    const q = queue();
    q.enqueue(insertChat("a"));
    // The gate is asked before a task, not at the commit: "a" is still stored, while "b" is
    // dropped rather than kept for later. The wait in `idle()` passes the closed gate because it
    // goes through `first`.
    q.enqueue(async () => {
      open = false;
    });
    q.enqueue(insertChat("b"));
    await q.idle();
    expect(await chats()).toEqual(["a"]);
  });

  test("first runs after what was queued before and before what is queued after, whatever the gate", async () => {
    const q = queue();
    // Closed before the drain begins, so the first task is dropped; `first` ignores the gate and
    // opens it in time for "after".
    open = false;
    const seen: string[] = [];
    q.enqueue(async () => {
      seen.push("skipped");
    });
    const started = q.first(async () => {
      seen.push("first");
      open = true;
      return 7;
    });
    q.enqueue(async () => {
      seen.push("after");
    });
    expect(await started).toBe(7);
    await q.idle();
    expect(seen).toEqual(["first", "after"]);
  });

  test("an error of first goes to its caller alone", async () => {
    const q = queue();
    const failed = q.first(async () => {
      throw new Error("start failed");
    });
    q.enqueue(insertChat("later"));
    await expect(failed).rejects.toThrow("start failed");
    await q.idle();
    expect(errors).toEqual([]);
    expect(await chats()).toEqual(["later"]);
  });
});

describe("bursts", () => {
  test("tasks queued together share one commit; a task queued after the queue ran dry gets its own", async () => {
    const q = queue();
    // Queued in one turn, so items are still pending after each insert and the burst stays open
    // until the item that `idle()` adds ends it.
    for (const id of ["a", "b", "c"]) q.enqueue(insertChat(id));
    await q.idle();
    expect(commits).toEqual([["chats"]]);
    q.enqueue(insertChat("d"));
    await q.idle();
    expect(commits).toEqual([["chats"], ["chats"]]);
    expect(await chats()).toEqual(["a", "b", "c", "d"]);
  });

  test("a burst commits once it has been open for the longest time allowed", async () => {
    let now = 0;
    const q = queue({ maxBurstMs: 100, now: () => now });
    for (const id of ["a", "b", "c", "d"]) {
      q.enqueue(async (scope) => {
        await insertChat(id)(scope);
        // Each task takes 60 ms on this clock. The first burst opens at 0 and commits after "b",
        // at 120; the second opens at 120 and commits after "d", at 240. Hence two commits.
        now += 60;
      });
    }
    await q.idle();
    expect(commits).toHaveLength(2);
  });

  test("first commits the open burst before it runs", async () => {
    const q = queue();
    q.enqueue(insertChat("a"));
    const seen = q.first(() => chats());
    expect(await seen).toEqual(["a"]);
  });

  test("what a task wants all or nothing is rolled back alone; its other writes and the other tasks stay", async () => {
    const q = queue();
    q.enqueue(insertChat("a"));
    q.enqueue(async (scope) => {
      await insertChat("b")(scope);
      await scope.atomic(async (tx) => {
        // Written through the inner transaction, so the throw undoes "c" alone. The error then
        // leaves the task and reaches `errors`, while the shared burst goes on to "d" and commits
        // once.
        await insertChat("c")({ db: tx });
        throw new Error("half done");
      });
    });
    q.enqueue(insertChat("d"));
    await q.idle();
    expect(await chats()).toEqual(["a", "b", "d"]);
    expect(errors).toHaveLength(1);
    expect(commits).toEqual([["chats"]]);
  });

  test("work handed over for the end of a burst runs once, just before the commit", async () => {
    const q = queue();
    const seen: string[] = [];
    // Declared outside the loop so that the three tasks hand over the same function. A count of 3
    // shows that it ran after the last insert.
    const once = async (tx: Store) => {
      seen.push(`once sees ${(await tx.selectFrom("chats").select("id").execute()).length}`);
    };
    for (const id of ["a", "b", "c"]) {
      q.enqueue(async (scope) => {
        await insertChat(id)(scope);
        await scope.once(once);
      });
    }
    await q.idle();
    expect(seen).toEqual(["once sees 3"]);
  });

  test("what waits for the commit runs after it, when another connection sees the rows", async () => {
    const q = queue();
    // A second connection sees committed rows only, which makes the moment of the commit visible:
    // 0 inside the task, 1 in the callback.
    const other = new Database(folder.file(), { readonly: true });
    const seen: number[] = [];
    q.enqueue(async (scope) => {
      await insertChat("a")(scope);
      scope.afterCommit(() => {
        seen.push((other.prepare("SELECT count(*) AS n FROM chats").get() as { n: number }).n);
      });
      await turn();
      seen.push((other.prepare("SELECT count(*) AS n FROM chats").get() as { n: number }).n);
    });
    await q.idle();
    await turn();
    other.close();
    expect(seen).toEqual([0, 1]);
  });

  test("a burst that SQLite rolls back is reported lost, and what waited for its commit never runs", async () => {
    // `RAISE(ROLLBACK)` ends the whole transaction, not just the failing insert, so "a" is lost
    // with "b". The insert's error goes to `errors`, the burst's to `lost`, and "c" is stored by a
    // new burst.
    await db.customStatement(
      db.executor,
      `CREATE TRIGGER lose BEFORE INSERT ON chats WHEN NEW.id = 'b' BEGIN SELECT RAISE(ROLLBACK, 'lost'); END`,
    );
    const q = queue();
    let waited = false;
    q.enqueue(async (scope) => {
      await insertChat("a")(scope);
      scope.afterCommit(() => {
        waited = true;
      });
    });
    q.enqueue(insertChat("b"));
    q.enqueue(insertChat("c"));
    await q.idle();
    // Gives a callback that wrongly outlived the burst the chance to run before `waited` is
    // checked.
    await turn();
    expect(await chats()).toEqual(["c"]);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toBeInstanceOf(BurstLost);
    expect(errors).toHaveLength(1);
    expect(waited).toBe(false);
  });

  test("when no burst can be opened, tasks run outside one", async () => {
    // `#drain` turns the rejection into null and uses the direct scope, where every statement
    // commits by itself: two inserts, two commits.
    const q = queue({ openBurst: () => Promise.reject(new Error("no transaction")) });
    q.enqueue(insertChat("a"));
    q.enqueue(insertChat("b"));
    await q.idle();
    expect(await chats()).toEqual(["a", "b"]);
    expect(commits).toEqual([["chats"], ["chats"]]);
  });
});

describe("idle", () => {
  test("resolves at once when nothing is queued, and otherwise after the last commit", async () => {
    const q = queue();
    await q.idle();
    q.enqueue(insertChat("a"));
    // Queued behind "a" as a `first` item, which ends the burst before it resolves; the commit is
    // therefore already recorded.
    await q.idle();
    expect(commits).toEqual([["chats"]]);
  });
});
