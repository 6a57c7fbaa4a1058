/*
 * Runs the complete wipe of an account's local data on real SQLite files and folders, then
 * compares the files left on disk and the lines logged under "store" with what is expected. A test
 * usually reads and seeds the database, plants files as an account would leave them, calls the
 * function from `wipeLocalProvider` and looks at both results. Failures are brought in through the
 * folders, the database host or the driver, to show which steps still run after one of them fails.
 * The last group calls `AppDatabase.wipe` directly, without a container.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import type { SqlDriver, SqlValue } from "../../lib/sql/sql-driver";
import type { AppFolders } from "../../platform/app-folders";
import { FileSystemException } from "../../platform/file-source";
import { NodeFolders } from "../../platform/node/node-folders";
import { type LogSink, setLogSink } from "../log/app-log";
import { sendFolderProvider } from "../media/picked/send-folder";
import { AppDatabase, databaseFileName } from "./app-database";
import { appDatabaseProvider } from "./app-database-provider";
import type { DatabaseHost } from "./database-host";
import { databaseHostProvider } from "./database-host-provider";
import { appFoldersProvider, mediaCacheFolderProvider } from "./local-folders";
import { wipeLocalProvider } from "./local-wipe";
import { nodeDatabaseHost } from "./node-database-host";
import { RunScope, runScopeProvider } from "./run-folders";
import { rowCounts, seedAccount } from "./testing/account-seed";
import { failingFolders } from "./testing/failing-folders";
import { FakeRunLocks } from "./testing/fake-run-locks";

const uuid = "9b2e4f10-3c5d-4a6b-8e7f-0a1b2c3d4e5f";
const emptyTables = { chats: 0, messages: 0, cursors: 0, outbox: 0, outbox_files: 0, meta: 0 };

let root: string;
let support: string;
let temp: string;
let dbFile: string;
let folders: NodeFolders;
let lines: string[];
let previousSink: LogSink;
/**
 * Databases that `afterEach` has to close. Many were closed by the wipe already, so `close` has to
 * bear a second call.
 */
const open: AppDatabase[] = [];

beforeEach(async () => {
  // `root` stands for a folder that other programs share; the app's folders lie inside it.
  root = await mkdtemp(join(tmpdir(), "murmelo-wipe-"));
  support = join(root, "support");
  temp = join(root, "app-tmp");
  dbFile = join(support, databaseFileName);
  folders = new NodeFolders({ supportFolder: support, temporaryFolder: temp });
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // Put back before the databases close, so what closing may log no longer lands in this test's
  // `lines`.
  setLogSink(previousSink);
  // Closed before the folder is removed, since some platforms refuse to delete a file that is
  // still open.
  await Promise.all(open.splice(0).map((db) => db.close()));
  await rm(root, { recursive: true, force: true });
});

function containerWith(
  options: {
    folders?: AppFolders;
    journalMode?: string;
    host?: DatabaseHost;
    database?: () => AppDatabase;
    run?: RunScope;
  } = {},
): ProviderContainer {
  // The last two overrides are added only when asked for; otherwise those providers keep their own
  // way of making a value. The containers are not disposed of in these tests, so a database read
  // from one must be closed by other means.
  const container = new ProviderContainer({
    overrides: [
      appFoldersProvider.overrideWithValue(options.folders ?? folders),
      databaseHostProvider.overrideWithValue(
        options.host ?? nodeDatabaseHost({ supportFolder: support, journalMode: options.journalMode }),
      ),
      ...(options.database ? [appDatabaseProvider.overrideWith(options.database)] : []),
      ...(options.run ? [runScopeProvider.overrideWithValue(options.run)] : []),
    ],
  });
  return container;
}

/**
 * Tests read the database through here rather than from the container, so that it is closed even
 * when an expectation fails.
 */
function readDatabase(container: ProviderContainer): AppDatabase {
  const db = container.read(appDatabaseProvider);
  open.push(db);
  return db;
}

function storeLines(): string[] {
  // The prefix "murmelo store: " is 15 characters long (7 + 1 + 6 + 1), so the slice leaves just
  // the message. A change of the prefix has to change the number as well.
  return lines.filter((line) => line.startsWith("murmelo store: ")).map((line) => line.slice(15));
}

/** Every file below the folder, as paths relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  // A folder that was never made counts as one without files, where `readdir` would throw.
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Folders are dropped, so an empty result says that no file is left, not that every folder is
  // gone. Sorting at the end makes the result independent of the order in which the disk lists its
  // entries.
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

async function plant(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    // Joining with ".." yields the parent: for "picked/y.mov" the folder "picked" is made first,
    // as writing a file does not make its folder.
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, "a file of the account");
  }
}

/** The account's temporary copies, one of each kind the wipe looks for. */
const copies = () => [
  join(temp, "murmelo-send/x.jpg"),
  join(temp, "picked/y.mov"),
  join(temp, "share/z.pdf"),
  join(temp, `${uuid}.jpg`),
  join(temp, `${uuid.toUpperCase()}-folder/inner.bin`),
  join(temp, "scaled_1280.jpg"),
];

test("where each tab keeps folders of its own, the wipe deletes the send folder and the media cache of every tab", async () => {
  // With a named run the cache and send folders lie one level deeper, in a folder of that name.
  const container = containerWith({ run: new RunScope("run-a", new FakeRunLocks()) });
  await seedAccount(readDatabase(container), "account-7");
  // Both folder functions are called before anything is planted, because a first call clears what
  // earlier runs left and could take the planted files with it.
  const mediaCache = await container.read(mediaCacheFolderProvider)();
  const sendFolder = await container.read(sendFolderProvider)();
  expect(mediaCache).toBe(join(temp, "murmelo-media/run-a"));
  await plant([
    join(mediaCache, "voice/a.m4a"),
    join(sendFolder, "keyboard-1.png"),
    join(temp, "murmelo-media/run-b/voice/b.m4a"),
    join(temp, "murmelo-send/run-b/voice-2.m4a"),
  ]);
  await container.read(wipeLocalProvider)();
  // The files of run-b, which this container never opened, must be gone as well, so deleting only
  // the run's own folder would not do.
  expect(await filesUnder(temp)).toEqual([]);
});

test("after the wipe no file of the account is left in the app's folders and the database is empty; files outside them survive", async () => {
  const container = containerWith();
  const db = readDatabase(container);
  await seedAccount(db, "account-7");
  await plant([join(support, "pending/account-7-k2"), join(support, "pending/account-7-k3.part")]);
  // Called before the planting: the first call empties the folder, and a later one would then
  // delete the files that the wipe is meant to find.
  const mediaCache = await container.read(mediaCacheFolderProvider)();
  await plant([join(mediaCache, "voice/a.m4a"), join(mediaCache, "b.jpg")]);
  await plant(copies());
  // Named like the app's copies, but in the shared folder that holds the app's own.
  const outside = [
    join(root, `${uuid}.jpg`),
    join(root, "scaled_2.jpg"),
    join(root, "murmelo-send/other.bin"),
  ];
  await plant(outside);
  // Makes sure the database was on disk before the wipe; otherwise the empty folder below would
  // prove nothing.
  expect(await filesUnder(support)).toContain(databaseFileName);

  await container.read(wipeLocalProvider)();

  expect(await filesUnder(support)).toEqual([]);
  expect(await filesUnder(temp)).toEqual([]);
  // The second argument names the path in the failure message, as the loop alone would not tell
  // which file was lost.
  for (const path of outside) expect(existsSync(path), path).toBe(true);
  expect(storeLines()).toEqual([]);
  expect(db.closed).toBe(true);
  // The wipe has closed the old database for good, so the provider must hand out another one,
  // which starts with empty tables.
  const next = readDatabase(container);
  expect(next).not.toBe(db);
  expect(await rowCounts(next)).toEqual(emptyTables);
  expect(await next.metaValue()).toBeNull();
});

test("entries of the temporary folder that are no copies of the session stay", async () => {
  // Each entry misses the rules for copies in one way: no known beginning, a UUID or "scaled_"
  // that is not at the start, or a fitting name inside a subfolder that is not searched.
  const kept = [
    join(temp, "notes.txt"),
    join(temp, `x${uuid}.jpg`),
    join(temp, "image_scaled_1.jpg"),
    join(temp, `other/${uuid}.jpg`),
    join(temp, "other/scaled_1.jpg"),
  ];
  // The real copies are planted alongside, so a wipe that deleted nothing would fail this test
  // too.
  await plant([...kept, ...copies()]);
  await containerWith().read(wipeLocalProvider)();
  expect(await filesUnder(temp)).toEqual(kept.map((path) => relative(temp, path)).sort());
  expect(storeLines()).toEqual([]);
});

test("with no database file yet, the wipe makes and deletes one, and reports nothing", async () => {
  const container = containerWith();
  // The database provider is not read beforehand, so whatever file appears during this call is the
  // wipe's own doing and must be gone at the end.
  await container.read(wipeLocalProvider)();
  expect(existsSync(dbFile)).toBe(false);
  expect(storeLines()).toEqual([]);
});

test('a pending folder never made is no error, and "murmelo-media" goes although the cache was never used', async () => {
  await containerWith().read(wipeLocalProvider)();
  expect(existsSync(join(support, "pending"))).toBe(false);
  expect(existsSync(join(temp, "murmelo-media"))).toBe(false);
  expect(storeLines()).toEqual([]);
});

describe("the database's files", () => {
  // Each row gives the journal mode, the endings of the files that must lie beside the database
  // before the wipe, and whether a second connection stays open. In mode "persist" SQLite keeps
  // its journal file after a transaction, while in mode "delete" it removes it.
  test.each([
    ["delete", [], false],
    ["persist", ["-journal"], false],
    // Another connection that has read the file keeps the write-ahead log and its index when
    // ours closes; without one, our close would delete them itself.
    ["wal", ["-shm", "-wal"], true],
  ])(
    "in journal mode %s: the file and %j are deleted, nothing is logged",
    async (mode, companions, keepLog) => {
      const container = containerWith({ journalMode: mode });
      await seedAccount(readDatabase(container), "account-1");
      // Opened directly on the file, outside the app, so the wipe neither knows of this connection
      // nor closes it.
      const other = keepLog ? new Database(dbFile) : null;
      // A connection holds its lock on the file only from its first read.
      other?.prepare("SELECT count(*) FROM meta").get();
      try {
        // Checks the starting point: were the companion files missing already, their absence after
        // the wipe would say nothing about it.
        expect(await filesUnder(support)).toEqual(
          [databaseFileName, ...companions.map((ending) => databaseFileName + ending)].sort(),
        );
        await container.read(wipeLocalProvider)();
        expect(await filesUnder(support)).toEqual([]);
        expect(storeLines()).toEqual([]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the second connection open
        // while the folder is removed.
        other?.close();
      }
    },
  );

  test("one that cannot be deleted is logged, and the others are still deleted", async () => {
    const host = nodeDatabaseHost({ supportFolder: support });
    const refused = `${dbFile}-shm`;
    const container = containerWith({
      host: {
        ...host,
        // Refuses one path as a file system would, and deletes the others for real.
        removeFiles: async (paths) => {
          // The result lines up with the paths: entry i is the failure for path i, or null when
          // that file was deleted.
          const failures: unknown[] = [];
          // One path at a time, so that each answer of the real host, a list with one entry, takes
          // its place in the combined list.
          for (const path of paths) {
            failures.push(
              path === refused
                ? new FileSystemException("refused", path, "EACCES")
                : ((await host.removeFiles?.([path]))?.[0] ?? null),
            );
          }
          return failures;
        },
      },
    });
    await seedAccount(readDatabase(container), "account-1");
    // The refused file has to exist, or its survival could not be seen. Planting comes after the
    // seeding, so that the database opens and fills without these files beside it.
    await plant([refused, `${dbFile}-journal`]);
    await container.read(wipeLocalProvider)();
    expect(storeLines()).toEqual(["could not delete a database file (FileSystemException)"]);
    expect(await filesUnder(support)).toEqual([`${databaseFileName}-shm`]);
  });

  test("a folder in the database file's place goes with what it holds", async () => {
    // Planting a file below the database's path makes that path a folder, so deleting it has to be
    // recursive.
    await plant([join(dbFile, "inner/file"), `${dbFile}-journal`]);
    const container = containerWith();
    await container.read(wipeLocalProvider)();
    // SQLite cannot open a folder: the clearing fails, and the deletion does not.
    expect(storeLines()).toEqual(["could not clear the database before deleting it (SqliteError)"]);
    expect(existsSync(dbFile)).toBe(false);
    expect(await filesUnder(support)).toEqual([]);
  });

  test("a file that is no database is set aside by the clearing; it goes, as do copies set aside before", async () => {
    await plant([
      join(support, `${databaseFileName}.corrupt-1`),
      join(support, `${databaseFileName}.corrupt-1-journal`),
    ]);
    // 4096 times "x" lacks the header a SQLite file begins with, so the file cannot be read as a
    // database. The planting above has made the support folder that this write needs.
    await writeFile(dbFile, "x".repeat(4096));
    await containerWith().read(wipeLocalProvider)();
    // The number in the new name differs from run to run, so it is matched by a pattern. The list
    // still has to hold exactly one line.
    expect(storeLines()).toEqual([
      expect.stringMatching(
        /^the database file was not ours or was damaged: set aside as murmelo\.sqlite\.corrupt-\d+ \(SqliteError\)$/,
      ),
    ]);
    // This covers three kinds of leftovers: the copy set aside during this wipe, the older copy
    // and that copy's journal.
    expect(await filesUnder(support)).toEqual([]);
  });

  test("the note that the file was found damaged goes with it, so that the next account's file stays", async () => {
    const container = containerWith();
    await seedAccount(readDatabase(container), "account-1");
    // As a statement that met damage after the open leaves it.
    await writeFile(`${dbFile}.damaged`, "SQLITE_CORRUPT");
    await container.read(wipeLocalProvider)();
    expect(storeLines()).toEqual([]);
    // Were the ".damaged" file to stay, it would speak of a database that no longer exists and be
    // found beside the next account's file.
    expect(await filesUnder(support)).toEqual([]);
  });

  test("a copy set aside that cannot be deleted is logged, and the other copies still go", async () => {
    const stuck = join(support, `${databaseFileName}.corrupt-1`);
    await plant([stuck, join(support, `${databaseFileName}.corrupt-2`)]);
    // The hook is asked before each operation: an error it returns becomes the failure, and
    // undefined lets the real operation run. It works here because copies set aside are deleted
    // through the folders, not through the host's `removeFiles`.
    const refusing = failingFolders(folders, (op, path) =>
      op === "delete" && path === stuck ? new FileSystemException("refused", stuck, "EACCES") : undefined,
    );
    await containerWith({ folders: refusing }).read(wipeLocalProvider)();
    expect(storeLines()).toEqual(["could not delete a database file (FileSystemException)"]);
    expect(await filesUnder(support)).toEqual([`${databaseFileName}.corrupt-1`]);
  });
});

describe("a failing step is logged and the later steps still run", () => {
  // Operations such as `supportFolder` have no path, so null is turned into an empty one for the
  // error.
  const fsError = (path: string | null) => new FileSystemException("refused", path ?? "", "EIO");
  // A function, like the survivors in the table, because the folders get their paths in
  // `beforeEach`, after the table has been built.
  const pending = () => join(support, "pending");

  // Each row gives a title, the failure hook, the log lines in order and the files that stay. The
  // kind of error decides how much is lost: when "picked" meets a file-system error, only its own
  // file stays. A TypeError at the same place ends the loop, so only the first copy, in
  // "murmelo-send", is gone, and `slice(1)` leaves the other five.
  test.each<[string, (op: keyof AppFolders, path: string | null) => unknown, string[], () => string[]]>([
    [
      "the pending folder cannot be deleted",
      (op, path) => (op === "delete" && path === pending() ? fsError(path) : undefined),
      ["could not delete the pending files (FileSystemException)"],
      () => [join(pending(), "k1")],
    ],
    [
      "the support folder cannot be found",
      (op) => (op === "supportFolder" ? fsError(null) : undefined),
      [
        "could not look for an unfinished wipe (FileSystemException)",
        "could not note the wipe before it ran (FileSystemException)",
        "could not delete the pending files (FileSystemException)",
        "could not clear the note of a finished wipe (FileSystemException)",
      ],
      () => [join(pending(), "k1")],
    ],
    [
      "the media cache cannot be looked at",
      (op, path) => (op === "kindOf" && path?.endsWith("murmelo-media") ? fsError(path) : undefined),
      ["could not delete the saved media (FileSystemException)"],
      () => [],
    ],
    [
      "one copy cannot be deleted",
      (op, path) => (op === "delete" && path?.endsWith("picked") ? fsError(path) : undefined),
      ["could not delete a copy of a send (FileSystemException)"],
      () => [join(temp, "picked/y.mov")],
    ],
    [
      "deleting a copy fails for a reason other than the file system: the later copies stay",
      (op, path) => (op === "delete" && path?.endsWith("picked") ? new TypeError("a fault") : undefined),
      ["could not look for the copies of sends (TypeError)"],
      () => copies().slice(1),
    ],
    [
      "the temporary folder cannot be listed",
      (op, path) => (op === "list" && path === temp ? fsError(path) : undefined),
      ["could not look for the copies of sends (FileSystemException)"],
      // The copies are looked for before any is deleted.
      () => copies(),
    ],
    [
      "the temporary folder cannot be found",
      (op) => (op === "temporaryFolder" ? fsError(null) : undefined),
      [
        "could not delete the saved media (FileSystemException)",
        "could not look for the copies of sends (FileSystemException)",
      ],
      () => copies(),
    ],
  ])("%s", async (_, failure, logged, survivors) => {
    // The hook fails the folders alone. The database host was given the support path as a plain
    // string, so the store still opens when `supportFolder` fails.
    const container = containerWith({ folders: failingFolders(folders, failure) });
    await seedAccount(readDatabase(container), "account-1");
    await plant([join(pending(), "k1"), ...copies()]);
    await container.read(wipeLocalProvider)();
    // The log is collected from the start of the test, so lines written while the database is
    // seeded count as well, and the order of the lines matters.
    expect(storeLines()).toEqual(logged);
    expect(existsSync(dbFile)).toBe(false);
    const left = [...(await filesUnder(support)), ...(await filesUnder(temp))];
    // Turns the full paths into the form `filesUnder` gives: "picked/y.mov" for a file in the
    // temporary folder, "pending/k1" for one in the support folder. The two folders lie side by
    // side, so neither path begins with the other.
    const expected = survivors().map((path) => relative(path.startsWith(temp) ? temp : support, path));
    expect(left.sort()).toEqual(expected.sort());
  });
});

/** A real connection whose close reports a failure after closing. */
class CloseFails implements SqlDriver {
  readonly #inner: SqlDriver;
  /**
   * One error object per driver, so a test can tell by identity that exactly this failure came
   * through, not a copy or a wrapper.
   */
  readonly failure = new Error("the disk went away");

  constructor(inner: SqlDriver) {
    this.#inner = inner;
  }

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.#inner.execute(sql, params);
  }

  async close(): Promise<void> {
    // The real close comes first, so the file is released and can be deleted although the caller
    // is told of a failure.
    await this.#inner.close();
    throw this.failure;
  }
}

describe("a database that fails to close", () => {
  test("does not stop the wipe: the files, the media cache and the copies go, and the failure comes at the end", async () => {
    // The factory runs again when the provider is read after the wipe, so the drivers are gathered
    // in a list, with the first one belonging to the database that was wiped.
    const drivers: CloseFails[] = [];
    const host = nodeDatabaseHost({ supportFolder: support });
    const container = containerWith({
      database: () => {
        const driver = new CloseFails(new NodeSqlDriver({ file: dbFile }));
        drivers.push(driver);
        // This database is built without the host provider, so it has to be given the path of its
        // file and the way to delete files by hand.
        return new AppDatabase(driver, async () => dbFile, host.removeFiles);
      },
    });
    const db = container.read(appDatabaseProvider);
    // Needed before the first statement, which the seeding runs: SQLite creates a missing file but
    // not a missing folder.
    await mkdir(support, { recursive: true });
    await seedAccount(db, "account-1");
    await plant([join(support, "pending/k1"), ...copies()]);
    await plant([join(await container.read(mediaCacheFolderProvider)(), "a.jpg")]);

    // Turns the outcome into a value: null when the wipe resolves, so a wipe that kept the failure
    // to itself would fail the check below.
    const failure = await container
      .read(wipeLocalProvider)()
      .then(
        () => null,
        (error: unknown) => error,
      );

    expect(failure).toBe(drivers[0]?.failure);
    expect(await filesUnder(support)).toEqual([]);
    expect(await filesUnder(temp)).toEqual([]);
    // The failed close is handed to the caller instead of being logged, so the log stays empty.
    expect(storeLines()).toEqual([]);
    // The failure must not keep the closed database in the provider, or the next account would be
    // given one that no longer works.
    expect(container.read(appDatabaseProvider)).not.toBe(db);
  });
});

describe("AppDatabase.wipe", () => {
  test("without a file it clears and closes, and has nothing to delete", async () => {
    // No path function is given, so there is no file to look for, and the missing way to delete
    // files goes unreported.
    const db = new AppDatabase(new NodeSqlDriver({ file: ":memory:" }));
    await db.wipe();
    expect(db.closed).toBe(true);
    expect(storeLines()).toEqual([]);
  });

  test("a database not given a way to delete its files says so for each of them", async () => {
    await mkdir(support, { recursive: true });
    // The path is known but the third argument is left out, so clearing and closing work and the
    // deletion cannot.
    const db = new AppDatabase(new NodeSqlDriver({ file: dbFile }), async () => dbFile);
    await db.wipe();
    // One line for each path the wipe wanted deleted, four for this database; the failure does not
    // stop at the first.
    expect(storeLines()).toEqual(Array(4).fill("could not delete a database file (Error)"));
    expect(existsSync(dbFile)).toBe(true);
  });

  test("a file that cannot be found is logged once", async () => {
    // The database lives in memory, so its clearing works and the lookup of the path is the one
    // thing that fails. No list of paths exists at that point, which is why a single line is
    // logged and not four.
    const db = new AppDatabase(new NodeSqlDriver({ file: ":memory:" }), () =>
      Promise.reject(new FileSystemException("no support folder", support)),
    );
    await db.wipe();
    expect(storeLines()).toEqual(["could not delete a database file (FileSystemException)"]);
  });
});
