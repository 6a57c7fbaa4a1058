/*
 * Runs the local store on real SQLite files in a fresh folder per test and breaks a wipe halfway,
 * to show that the next database finishes it before answering a statement. The tests share one
 * pattern: seed an account while the disk works, switch a shared `broken` flag on, let the wipe
 * reject, then read the database provider again in the same container or a new one. A new
 * container over the same support folder plays the next start of the app. What happened is judged
 * by the row counts, the note file and the captured log lines.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import type { SqlDriver, SqlValue } from "../../lib/sql/sql-driver";
import { FileSystemException } from "../../platform/file-source";
import { NodeFolders } from "../../platform/node/node-folders";
import { type LogSink, setLogSink } from "../log/app-log";
import { databaseFileName } from "./app-database";
import { appDatabaseProvider } from "./app-database-provider";
import type { DatabaseHost } from "./database-host";
import { databaseHostProvider } from "./database-host-provider";
import { appFoldersProvider } from "./local-folders";
import { wipeLocalProvider } from "./local-wipe";
import { nodeDatabaseHost } from "./node-database-host";
import { rowCounts, seedAccount } from "./testing/account-seed";
import { wipeNoteName } from "./wipe-steps";

/**
 * `toEqual` compares the whole object, so a table that `rowCounts` starts to report has to be
 * added here too.
 */
const emptyTables = { chats: 0, messages: 0, cursors: 0, outbox: 0, outbox_files: 0, meta: 0 };

let root: string;
let support: string;
let lines: string[];
let previousSink: LogSink;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "murmelo-leftover-"));
  support = join(root, "support");
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // `splice(0)` hands over the containers and empties the shared list, so the next test starts
  // with none. Some tests dispose of a container themselves, so `dispose` has to bear a second
  // call.
  for (const container of containers.splice(0)) container.dispose();
  setLogSink(previousSink);
  // Takes back the `window` that the last test puts in place; left there, it would be seen by
  // whatever runs next.
  vi.unstubAllGlobals();
  await rm(root, { recursive: true, force: true });
});

/** A connection that can be made to fail every statement and its close, as one to a disk gone bad. */
class Breakable implements SqlDriver {
  constructor(
    readonly inner: SqlDriver,
    readonly broken: { on: boolean },
  ) {}

  execute(sql: string, params?: readonly SqlValue[]) {
    // The flag is looked up at each call, so a connection that opened and was filled in good order
    // starts to fail as soon as the test flips it. The statement never reaches the real driver.
    if (this.broken.on) return Promise.reject(new Error("disk I/O error"));
    return this.inner.execute(sql, params);
  }

  async close(): Promise<void> {
    // The real connection closes first, even when a failure follows, so no handle on the file
    // outlives the failed wipe.
    await this.inner.close();
    if (this.broken.on) throw new Error("disk I/O error");
  }
}

/**
 * The file system's database host, whose first connection breaks while `broken.on`; meanwhile its
 * files cannot be deleted either, as on a platform that keeps a file open by a stuck connection.
 */
function breakingHost(broken: { on: boolean }): DatabaseHost {
  const host = nodeDatabaseHost({ supportFolder: support });
  // Counts per host, so each call of `breakingHost` has a breakable first connection of its own.
  let made = 0;
  return {
    ...host,
    driverFor: async (path) => {
      const driver = await host.driverFor(path);
      made += 1;
      // In the first test the store itself takes connection 1. At a new start with a noted wipe
      // the retry takes it, and the store gets connection 2, which works even while `broken.on` is
      // true.
      return made === 1 ? new Breakable(driver, broken) : driver;
    },
    // Failures are returned, one entry per path, and not thrown. The flag counts here for the
    // whole life of the host, not just for its first connection.
    removeFiles: async (paths) =>
      broken.on
        ? paths.map((path) => new FileSystemException("in use", path, "EBUSY"))
        : ((await host.removeFiles?.(paths)) ?? []),
  };
}

function containerWith(host: DatabaseHost): ProviderContainer {
  const container = new ProviderContainer({
    overrides: [
      appFoldersProvider.overrideWithValue(
        new NodeFolders({ supportFolder: support, temporaryFolder: join(root, "tmp") }),
      ),
      databaseHostProvider.overrideWithValue(host),
    ],
  });
  containers.push(container);
  return container;
}

/** The owners stored in the file itself, read past the app. */
function ownersOnDisk(): string[] {
  // Read-only, so a missing database throws here instead of being created and read as one without
  // owners.
  const file = new Database(join(support, databaseFileName), { readonly: true });
  try {
    return file
      .prepare("SELECT value FROM meta")
      .all()
      .map((row) => (row as { value: string }).value);
  } finally {
    file.close();
  }
}

const noted = () => existsSync(join(support, wipeNoteName));

// `next` picks the container for the retry: a new one over the same folder, or the very one whose
// wipe failed.
test.each([
  [
    "at the next start",
    (_: ProviderContainer) => containerWith(nodeDatabaseHost({ supportFolder: support })),
  ],
  ["at the next database of the same run", (same: ProviderContainer) => same],
])(
  "a wipe that failed with the account's rows still on disk is finished %s, before the store opens",
  async (_, next) => {
    const broken = { on: false };
    const container = containerWith(breakingHost(broken));
    await seedAccount(container.read(appDatabaseProvider), "account-1");
    // Flipped only after the seeding, because the rows must be on disk before the connection goes
    // bad.
    broken.on = true;

    await expect(container.read(wipeLocalProvider)()).rejects.toThrow("disk I/O error");
    // The retry needs this although its connection is a sound one: `removeFiles` would still
    // refuse every path.
    broken.on = false;
    expect(ownersOnDisk()).toEqual(["account-1"]);
    expect(noted()).toBe(true);

    const database = next(container).read(appDatabaseProvider);
    // Reading the provider alone proves nothing yet. The first statement waits for the leftover
    // wipe, so the note can be checked only after this line.
    expect(await rowCounts(database)).toEqual(emptyTables);
    expect(noted()).toBe(false);
    expect(lines).toContain(
      "murmelo store: an earlier wipe did not end: wiping the local data before the store opens",
    );
  },
);

test("after a wipe that ended, what the next account stores survives the next start", async () => {
  const container = containerWith(nodeDatabaseHost({ supportFolder: support }));
  await seedAccount(container.read(appDatabaseProvider), "account-1");
  await container.read(wipeLocalProvider)();
  // A note left behind here would make the next start delete what account-2 stores below.
  expect(noted()).toBe(false);
  await seedAccount(container.read(appDatabaseProvider), "account-2");
  container.dispose();

  const restarted = containerWith(nodeDatabaseHost({ supportFolder: support }));
  expect(await restarted.read(appDatabaseProvider).metaValue()).toBe("account-2");
  // A retry would log under "store" before wiping, so an empty list shows that none was begun.
  expect(lines.filter((line) => line.startsWith("murmelo store: "))).toEqual([]);
});

test("a retry that fails too keeps the note: the store opens meanwhile, and the start after wipes", async () => {
  const broken = { on: false };
  const first = containerWith(breakingHost(broken));
  await seedAccount(first.read(appDatabaseProvider), "account-1");
  broken.on = true;
  await expect(first.read(wipeLocalProvider)()).rejects.toThrow("disk I/O error");
  first.dispose();

  // The retry's connection, the first of this start, finds the disk still bad.
  const second = containerWith(breakingHost({ on: true }));
  // The retry logs its failure and resolves, so this statement goes ahead on the second connection
  // and finds the old row.
  expect(await second.read(appDatabaseProvider).metaValue()).toBe("account-1");
  // The failed retry returns before it reaches the clearing of the note, which is what lets the
  // third start try again.
  expect(noted()).toBe(true);
  expect(lines).toContain("murmelo store: the local data could not be wiped (Error)");
  second.dispose();

  const third = containerWith(nodeDatabaseHost({ supportFolder: support }));
  expect(await rowCounts(third.read(appDatabaseProvider))).toEqual(emptyTables);
  expect(noted()).toBe(false);
});

test("the page head's lookup for the note serves the first check; one that failed leaves it to the folders", async () => {
  const broken = { on: false };
  const first = containerWith(breakingHost(broken));
  await seedAccount(first.read(appDatabaseProvider), "account-1");
  broken.on = true;
  await expect(first.read(wipeLocalProvider)()).rejects.toThrow("disk I/O error");
  first.dispose();
  expect(noted()).toBe(true);

  // The cast is needed because just this one field is given; code that read another field of
  // `window` would get undefined.
  const page: Window = { __murmeloEarlyWipeNote: Promise.reject(new Error("no file system")) } as never;
  vi.stubGlobal("window", page);
  const second = containerWith(nodeDatabaseHost({ supportFolder: support }));
  // Empty tables mean the rejected lookup was not taken for "no note": the folders were asked and
  // the file was found.
  expect(await rowCounts(second.read(appDatabaseProvider))).toEqual(emptyTables);
  expect(noted()).toBe(false);
  // The lookup is taken off the page when used, so a later check in the same run cannot get its
  // outdated answer.
  expect(page.__murmeloEarlyWipeNote).toBeUndefined();
});
