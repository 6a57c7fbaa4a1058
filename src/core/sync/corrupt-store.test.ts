/*
 * Runs the sync engine on real database files that are foreign, cut short or overwritten in the
 * middle, and checks what survives. Damage seen at the open is handled within the same start,
 * while damage met later fails the start, leaves a note beside the file and is dealt with by the
 * next try or the next run. A helper plants the file, makeEngine opens it, and the tests read the
 * folder, the captured log and the fake socket. Every opened engine and database is registered in
 * one shared list, which must be emptied before the same folder is opened again as a new run.
 */
import { access, open, readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { damageNotePath } from "../../lib/sql/sql-driver";
import { CursorsCompanion } from "../db/app-companions";
import { AppDatabase, databaseFileName } from "../db/app-database";
import { nodeDatabaseHost } from "../db/node-database-host";
import { ChatSync } from "./chat-sync";
import { Draft } from "./drafts";
import {
  chatA,
  collectLog,
  FakeSyncSocket,
  me,
  messageJson,
  storeMessages,
  storeOutboxRow,
  TempFolder,
} from "./testing/sync-test-support";

let folder: TempFolder;
let log: ReturnType<typeof collectLog>;
/**
 * Holds what is still open, in the order it was opened; it is run from the back.
 */
const closing: (() => Promise<void>)[] = [];

beforeEach(async () => {
  folder = await TempFolder.make();
  log = collectLog();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so whatever a test closed itself is
  // not closed a second time here. The files must be closed before the folder is removed.
  for (const close of closing.splice(0).reverse()) await close();
  log.restore();
  await folder.remove();
});

/**
 * A function, not a constant, because each test gets a new folder.
 */
const dbFile = () => join(folder.path, databaseFileName);

/** An engine on the application's database in the folder, as the program makes it. */
function makeEngine(socket = new FakeSyncSocket()): { engine: ChatSync; db: AppDatabase } {
  const db = AppDatabase.app(nodeDatabaseHost({ supportFolder: folder.path }));
  const engine = new ChatSync({ database: db, me, socket });
  // The database goes in first: the list runs in reverse, so the engine closes while its database
  // is still open.
  closing.push(
    () => db.close(),
    () => engine.close(),
  );
  return { engine, db };
}

/** An engine on the application's database in the folder, started as the program starts it. */
async function startEngine(): Promise<{ engine: ChatSync; db: AppDatabase }> {
  const made = makeEngine();
  await made.engine.start();
  return made;
}

async function closeAll(): Promise<void> {
  // Ends one run in the middle of a test, in the same reverse order as the cleanup after it.
  for (const close of closing.splice(0).reverse()) await close();
}

/**
 * access rejects when the path cannot be reached, and that rejection becomes false, so the tests
 * can compare a plain boolean.
 */
const noteExists = () =>
  access(damageNotePath(dbFile())).then(
    () => true,
    () => false,
  );

/**
 * The same object is stored as the outbox row's event and later expected on the socket, which
 * proves that the kept message goes out unchanged.
 */
const waitingSend = {
  type: "message.send",
  clientId: "k-1",
  chatId: chatA,
  body: "written before",
  replyTo: null,
};

/**
 * A store of this account with a message waiting to be sent and 2000 messages of chat A, so that
 * the file spans some 450 pages, then 16 KiB in its middle overwritten: the open reads only its
 * first pages, and finds nothing wrong.
 */
async function plantDamagedStore(): Promise<void> {
  // Built directly on the driver, so planting the store does not go through AppDatabase.app, the
  // path under test.
  const db = new AppDatabase(new NodeSqlDriver({ file: dbFile() }));
  await db.setMeta(me);
  await storeOutboxRow(db, { clientId: "k-1", event: JSON.stringify(waitingSend) });
  // The cursor matches the 2000 stored messages. If it outlived the damage, the chat would be
  // synced from revision 2000 and the lost messages would not be asked for again.
  await db.cursors.insert(db.executor, new CursorsCompanion({ chatId: chatA, rev: 2000 }));
  await storeMessages(
    db,
    Array.from({ length: 2000 }, (_, i) => messageJson({ n: i + 1, body: "x".repeat(200) })),
  );
  // The store is closed before its file is measured and overwritten, so no open connection works
  // on the file meanwhile.
  await db.close();
  const { size } = await stat(dbFile());
  const file = await open(dbFile(), "r+");
  // The offset is half the size, rounded down to a multiple of 4096. A file of 1847296 bytes has
  // its half at 923648, which is 225.5 blocks, so writing starts at 225 * 4096 = 921600 and covers
  // four whole blocks.
  await file.write(Buffer.alloc(16 * 1024, 0x5a), 0, 16 * 1024, Math.floor(size / 2 / 4096) * 4096);
  await file.close();
}

const damagedLine =
  "murmelo store: the database file is damaged: it is set aside at the next start (SqliteError)";

/**
 * Lists the copies by name prefix, so the live database and its note are not counted.
 */
async function setAside(): Promise<string[]> {
  return (await readdir(folder.path)).filter((name) => name.startsWith(`${databaseFileName}.corrupt-`));
}

/**
 * Keeps only the store's own lines, so the exact comparisons do not depend on what else is logged.
 */
const storeLines = () => log.lines.filter((line) => line.startsWith("murmelo store: "));

// Each row gives the test's name, the error name expected in the log line and the function that
// plants the file. The first row's bytes come from a formula, beginning 7, 138, 18, so each run
// plants the same content.
test.each<[string, string, () => Promise<void>]>([
  [
    "random bytes",
    "SqliteError",
    () =>
      writeFile(
        dbFile(),
        Uint8Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 251),
      ),
  ],
  [
    "a store of ours cut short",
    "SqliteError",
    async () => {
      const db = new AppDatabase(new NodeSqlDriver({ file: dbFile() }));
      await storeMessages(
        db,
        Array.from({ length: 300 }, (_, i) => messageJson({ n: i + 1 })),
      );
      await db.close();
      const { size } = await stat(dbFile());
      // About half of the store is cut off, at a multiple of 4096, so the beginning of the file is
      // still that of a real store.
      await truncate(dbFile(), Math.floor(size / 2 / 4096) * 4096);
    },
  ],
  [
    "another program's SQLite file",
    "ForeignSchemaError",
    async () => {
      // This file is sound SQLite with a table of its own, so it is refused for its schema and the
      // reason differs from the other two rows.
      const other = new Database(dbFile());
      other.exec(
        "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('x');",
      );
      other.close();
    },
  ],
])(
  "%s in the database's place: the start sets it aside, and the engine runs on a new store",
  async (_, reason, plant) => {
    await plant();
    // Read before the engine starts, so the copy can be compared byte for byte: setting a file
    // aside must not change it.
    const planted = await readFile(dbFile());

    const { engine, db } = await startEngine();
    const key = await engine.send(chatA, new Draft({ body: "after the damage" }));

    expect((await db.outboxRow(key))?.chatId).toBe(chatA);
    expect(await db.metaValue()).toBe(me);
    const copies = await setAside();
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^murmelo\.sqlite\.corrupt-\d+$/);
    expect(await readFile(join(folder.path, copies[0] as string))).toEqual(planted);
    expect(storeLines()).toEqual([
      `murmelo store: the database file was not ours or was damaged: set aside as ${copies[0]} (${reason})`,
    ]);

    // The new store is the engine's own: the next run keeps it and sets nothing more aside.
    for (const close of closing.splice(0).reverse()) await close();
    const again = await startEngine();
    // The key returned by send is the row's client id, so finding it again shows that the second
    // run opened the same store.
    expect((await again.db.outboxRows()).map((row) => row.clientId)).toEqual([key]);
    expect(await setAside()).toEqual(copies);
    // The log spans both runs, so a count of one means that the second run added no line.
    expect(storeLines()).toHaveLength(1);
  },
);

test("a store damaged past its first pages fails the start and is noted; the next run sets it aside, keeps the message waiting to be sent and syncs the chat from the start", async () => {
  await plantDamagedStore();
  const first = makeEngine();
  // Shows that the open alone does not notice the damage; the failure below comes from what the
  // start reads further on.
  expect(await first.db.metaValue(), "the file opens and its first pages read").toBe(me);
  await expect(first.engine.start()).rejects.toThrow("database disk image is malformed");
  expect(storeLines()).toEqual([
    damagedLine,
    "murmelo store: could not start the message store (SqliteError)",
  ]);
  expect(await noteExists()).toBe(true);
  // During the failing run the file stays in place and only the note records the damage.
  expect(await setAside()).toEqual([]);

  // Every later run would fail the same way: the next one starts on a new file.
  await closeAll();
  const socket = new FakeSyncSocket();
  // The socket is open before the engine starts, so the sync and the kept message can go out in
  // this run.
  socket.open();
  const { engine, db } = makeEngine(socket);
  await engine.start();
  await engine.settled();
  const copies = await setAside();
  expect(copies).toHaveLength(1);
  // The first two lines belong to the failed run and were checked above.
  expect(storeLines().slice(2)).toEqual([
    `murmelo store: the database file was not ours or was damaged: set aside as ${copies[0]} (SqliteError)`,
  ]);
  expect(await noteExists()).toBe(false);
  expect((await db.outboxRows()).map((row) => row.clientId)).toEqual(["k-1"]);
  // The outbox row is carried over, but neither the cursor nor the messages are. Both must be
  // missing together, since a cursor without its messages would leave a gap in the chat.
  expect(await db.cursor(chatA)).toBeNull();
  expect(await db.messageRows(chatA)).toEqual([]);
  // The messages come again from the service: the chat of the kept message syncs from the start.
  expect(socket.sentOf("sync")).toEqual([{ type: "sync", chatId: chatA, afterRev: 0 }]);
  expect(socket.sentOf("message.send")).toEqual([waitingSend]);
});

test("a start that fails on damage met after the open is tried again on a new file while the socket stays open", async () => {
  await plantDamagedStore();
  // A delay that is drawn from Math.random is then the same on each run.
  vi.spyOn(Math, "random").mockReturnValue(1);
  // Only the two timeout functions are faked, so file and database work goes on in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Pushed before makeEngine adds its entries, so it runs last, after the engine and database have
  // closed, and it runs even if an expectation fails.
  closing.push(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const socket = new FakeSyncSocket();
  socket.open();
  const { engine, db } = makeEngine(socket);
  await expect(engine.start()).rejects.toThrow("database disk image is malformed");
  // The async form also lets promise callbacks run, which the new try needs in order to move on.
  await vi.advanceTimersByTimeAsync(1000);
  // Real timers return before the waits below, because a faked timeout set during them would not
  // fire.
  vi.useRealTimers();
  await engine.started;
  await engine.settled();

  const copies = await setAside();
  expect(copies).toHaveLength(1);
  expect(storeLines()).toEqual([
    damagedLine,
    "murmelo store: could not start the message store (SqliteError)",
    `murmelo store: the database file was not ours or was damaged: set aside as ${copies[0]} (SqliteError)`,
  ]);
  expect(await noteExists()).toBe(false);
  // This is the same database object that failed above: it now reads the new file, with no second
  // engine made.
  expect((await db.outboxRows()).map((row) => row.clientId)).toEqual(["k-1"]);
  expect(await db.metaValue()).toBe(me);
  expect(socket.sentOf("sync")).toEqual([{ type: "sync", chatId: chatA, afterRev: 0 }]);
  expect(socket.sentOf("message.send")).toEqual([waitingSend]);
});

test.each<[string, string, (db: AppDatabase) => Promise<unknown>]>([
  [
    "a broken constraint",
    "SQLITE_CONSTRAINT_UNIQUE",
    async (db) => {
      // The first insert succeeds and stays; the second, with the same client id, breaks the
      // unique constraint.
      await storeOutboxRow(db, { clientId: "k-1" });
      return storeOutboxRow(db, { clientId: "k-1" });
    },
  ],
  [
    "a lock held by another connection",
    "SQLITE_BUSY",
    async (db) => {
      // Without a wait for the lock, the write fails at once with SQLITE_BUSY.
      await db.customStatement(db.executor, "PRAGMA busy_timeout = 0");
      const other = new Database(dbFile());
      other.exec("BEGIN EXCLUSIVE");
      try {
        // The await matters: returning the bare promise would run the finally block, and release
        // the lock, before the write had settled.
        return await storeOutboxRow(db, { clientId: "k-2" });
      } finally {
        other.exec("ROLLBACK");
        other.close();
      }
    },
  ],
])("%s is no damage: nothing is noted, and the next run keeps the file", async (_, code, fail) => {
  const { engine, db } = await startEngine();
  await expect(fail(db)).rejects.toMatchObject({ code });
  await engine.send(chatA, new Draft({ body: "kept" }));
  // After the constraint error this holds k-1 and the new message; after the lock error just the
  // new message, since k-2 was not written.
  const kept = (await db.outboxRows()).map((row) => row.clientId);
  expect(await noteExists()).toBe(false);

  await closeAll();
  const again = await startEngine();
  expect((await again.db.outboxRows()).map((row) => row.clientId)).toEqual(kept);
  expect(await setAside()).toEqual([]);
  expect(storeLines()).toEqual([]);
});
