// The database worker of the web build: SQLite in WebAssembly on the opfs-sahpool VFS.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from "@sqlite.org/sqlite-wasm";
import { joinWrites, type SyncHandleMethods } from "./joined-writes";
import { companionEndings, damageNotePath, narrowInteger, type SqlValue, setAsidePath } from "./sql-driver";
import type { WireError, WireResult, WorkerConfig, WorkerReply, WorkerRequest } from "./worker-protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: SAHPoolUtil;
  readonly config: WorkerConfig;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

const cacheLimit = 200;
// Before SQLite takes any file of the pool.
const handleType = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncHandleMethods } })
  .FileSystemSyncAccessHandle;
if (handleType !== undefined) joinWrites(handleType.prototype);
const encoder = new TextEncoder();
// Loaded at once, while the page is still sending the worker its settings.
const loaded = sqlite3InitModule();
loaded.catch(() => {});
let engine: Promise<Engine> | undefined;
// The settings of "init", kept apart from the engine, which may have failed to start.
let settings: WorkerConfig | undefined;
// The note beside the file, looked for at "init" while SQLite still loads: an open asks for it
// first. Any request that may change the note makes the next "noted" look again.
let noteAtInit: Promise<string | null> | undefined;
let db: Database | undefined;
const statements = new Map<string, PreparedStatement>();
// Requests are handled strictly one after another, in the order they came.
let tail: Promise<void> = Promise.resolve();

// The database and its journal: temporary files stay in memory (SQLite's TEMP_STORE=2 build).
const firstCapacity = 2;
const growIdleMs = 100;
// The rest of a new pool's files, made once no request has come for a moment; a close waits for it.
let growLater: (() => Promise<unknown>) | undefined;
let growing: Promise<void> | undefined;
let growTimer: ReturnType<typeof setTimeout> | undefined;
let waiting = 0;

scope.onmessage = (event) => {
  const request = event.data;
  waiting++;
  clearTimeout(growTimer);
  tail = tail.then(async () => {
    await handle(request);
    // The store opens its file at once after this: the file is opened ahead, in the time the page
    // takes to send its first statements. A failure is met again by the statement that opens it.
    if (request.op === "init" && request.config.openAhead) await open().catch(() => {});
    if (--waiting === 0 && growLater) growTimer = setTimeout(grow, growIdleMs);
  });
};

function grow(): Promise<void> {
  const run = growLater;
  growLater = undefined;
  // A failure leaves the pool smaller; SQLite reports a full pool at the open that needs a file.
  if (run)
    growing = run().then(
      () => undefined,
      () => undefined,
    );
  return growing ?? Promise.resolve();
}

async function handle(request: WorkerRequest): Promise<void> {
  const note = noteAtInit;
  noteAtInit = undefined;
  try {
    switch (request.op) {
      case "init":
        settings = request.config;
        engine = start(request.config);
        engine.catch(() => {});
        noteAtInit = readNote();
        noteAtInit.catch(() => {});
        scope.postMessage({ id: request.id, ok: true });
        return;
      case "exec":
        scope.postMessage({ id: request.id, ok: true, result: await execute(request.sql, request.params) });
        return;
      case "script":
        (await open()).db.exec(request.sql);
        scope.postMessage({ id: request.id, ok: true });
        return;
      case "build":
        scope.postMessage({ id: request.id, ok: true, built: await build(request.sql) });
        return;
      case "close":
        await close();
        scope.postMessage({ id: request.id, ok: true });
        return;
      case "remove":
        scope.postMessage({ id: request.id, ok: true, failures: await remove(request.paths) });
        return;
      case "aside":
        scope.postMessage({ id: request.id, ok: true, aside: await setAside() });
        return;
      case "note":
        await writeFile(
          await navigator.storage.getDirectory(),
          damageNotePath(configured().file),
          encoder.encode(request.code),
        );
        scope.postMessage({ id: request.id, ok: true });
        return;
      case "noted":
        scope.postMessage({ id: request.id, ok: true, noted: await (note ?? readNote()) });
        return;
    }
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: await describe(error) });
  }
}

function configured(): WorkerConfig {
  if (!settings) throw new Error("the database worker was not started");
  return settings;
}

/** The code of the damage noted beside the file, or null when there is no note. */
async function readNote(): Promise<string | null> {
  const root = await navigator.storage.getDirectory();
  const path = damageNotePath(configured().file);
  if (!(await existsIn(root, path))) return null;
  const { folder, name } = await folderOf(root, path, false);
  const text = await (await (await folder.getFileHandle(name)).getFile()).text();
  return text.trim() || "SQLITE_CORRUPT";
}

async function removeNote(root: FileSystemDirectoryHandle, file: string): Promise<void> {
  const path = damageNotePath(file);
  if (!(await existsIn(root, path))) return;
  const { folder, name } = await folderOf(root, path, false);
  await folder.removeEntry(name);
}

async function start(config: WorkerConfig): Promise<Engine> {
  const sqlite3 = await loaded;
  const deadline = Date.now() + config.claimTimeoutMs;
  // The pool's files are exclusive: a tab that just closed may hold them for a moment longer.
  for (let attempt = 0; ; attempt++) {
    try {
      // Each file of a new pool costs a file creation on the cold start: a new pool starts with
      // what one open needs and gets the rest once the worker is idle.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: config.poolDirectory,
        initialCapacity: Math.min(firstCapacity, config.capacity),
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
      if (pool.getCapacity() < config.capacity)
        growLater = () => pool.reserveMinimumCapacity(config.capacity);
      return { sqlite3, pool, config };
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 500)));
    }
  }
}

async function open(): Promise<{ db: Database; sqlite3: Sqlite3 }> {
  if (!engine) throw new Error("the database worker was not started");
  const { sqlite3, pool, config } = await engine;
  if (!db) {
    const opened = new pool.OpfsSAHPoolDb(config.file);
    try {
      // The pool is this worker's alone, so SQLite may keep its lock: without it, every statement
      // starts a new read transaction that throws the page cache away.
      opened.exec("PRAGMA locking_mode = EXCLUSIVE");
      if (config.journalMode) opened.exec(`PRAGMA journal_mode = ${config.journalMode}`);
    } catch (error) {
      opened.close();
      throw error;
    }
    db = opened;
  }
  return { db, sqlite3 };
}

async function execute(sql: string, params: readonly SqlValue[]): Promise<WireResult> {
  const { db: open_, sqlite3 } = await open();
  const statement = prepared(open_, sql);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const values: SqlValue[][] = [];
    while (statement.step()) values.push(statement.get([]) as SqlValue[]);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const pointer = open_.pointer as number;
    return {
      columns,
      values,
      changes: columns.length > 0 ? 0 : open_.changes(),
      lastInsertRowid: narrowInteger(BigInt(sqlite3.capi.sqlite3_last_insert_rowid(pointer))),
      inTransaction: sqlite3.capi.sqlite3_get_autocommit(pointer) === 0,
    };
  } finally {
    statement.resetNoThrow(true);
  }
}

/**
 * Writes a new file in one go: the script runs on a database in memory, whose image takes the empty
 * file's place. Far fewer writes to the pool than SQLite's page by page; the pool names the file only
 * once its bytes are in, so a start cut short leaves no half-made file.
 */
async function build(sql: string): Promise<boolean> {
  const { db: file, sqlite3 } = await open();
  const { pool, config } = await (engine as Promise<Engine>);
  if (file.selectValue("PRAGMA page_count") !== 0) return false;
  const pageSize = Number(file.selectValue("PRAGMA page_size"));
  closeDatabase();
  const memory = new sqlite3.oo1.DB(":memory:");
  let image: Uint8Array;
  try {
    memory.exec(`PRAGMA page_size = ${pageSize}`);
    memory.exec(sql);
    image = sqlite3.capi.sqlite3_js_db_export(memory);
  } finally {
    memory.close();
  }
  // The empty file's slot is let go first, so that the image lands in an unnamed one.
  pool.unlink(config.file);
  await pool.importDb(config.file, image);
  return true;
}

function prepared(on: Database, sql: string): PreparedStatement {
  const cached = statements.get(sql);
  if (cached) return cached;
  const statement = on.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > cacheLimit) {
    const [oldest, dropped] = statements.entries().next().value as [string, PreparedStatement];
    statements.delete(oldest);
    dropped.finalize();
  }
  return statement;
}

function closeDatabase(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = undefined;
}

async function close(): Promise<void> {
  clearTimeout(growTimer);
  growLater = undefined;
  await growing;
  closeDatabase();
  const started = await engine?.catch(() => undefined);
  engine = undefined;
  // Lets go of the pool's files at once, so another tab can take them.
  if (started && !started.pool.isPaused()) started.pool.pauseVfs();
}

/** Deletes the pool's files at these paths, each on its own; the open database is closed first. */
async function remove(paths: readonly string[]): Promise<(WireError | null)[]> {
  if (!engine) throw new Error("the database worker was not started");
  const { pool } = await engine;
  closeDatabase();
  const failures: (WireError | null)[] = [];
  for (const path of paths) {
    try {
      pool.unlink(path);
      failures.push(null);
    } catch (error) {
      failures.push(await describe(error));
    }
  }
  return failures;
}

/**
 * Moves the database file and its companions out of the pool: each is written to the origin
 * private file system under its set-aside path, then deleted from the pool. The open database is
 * closed first; the next statement opens a new file.
 */
async function setAside(): Promise<string | null> {
  if (!engine) throw new Error("the database worker was not started");
  const { pool, config } = await engine;
  closeDatabase();
  const held = new Set(pool.getFileNames());
  const root = await navigator.storage.getDirectory();
  if (!held.has(config.file)) {
    await removeNote(root, config.file);
    return null;
  }
  let now = Date.now();
  while (await existsIn(root, setAsidePath(config.file, now))) now += 1;
  const aside = setAsidePath(config.file, now);
  // The companions go first: a journal left behind would be played into the new file.
  for (const ending of [...companionEndings, ""]) {
    if (!held.has(config.file + ending)) continue;
    await writeFile(root, aside + ending, pool.exportFile(config.file + ending));
    pool.unlink(config.file + ending);
  }
  await removeNote(root, config.file);
  return aside;
}

async function folderOf(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const names = path.split("/").filter((name) => name !== "");
  const name = names.pop() ?? "";
  let folder = root;
  for (const part of names) folder = await folder.getDirectoryHandle(part, { create });
  return { folder, name };
}

async function existsIn(root: FileSystemDirectoryHandle, path: string): Promise<boolean> {
  try {
    const { folder, name } = await folderOf(root, path, false);
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    throw error;
  }
}

async function writeFile(root: FileSystemDirectoryHandle, path: string, bytes: Uint8Array): Promise<void> {
  const { folder, name } = await folderOf(root, path, true);
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function describe(error: unknown): Promise<WireError> {
  const started = await engine?.catch(() => undefined);
  const inTransaction =
    db?.pointer !== undefined && started
      ? started.sqlite3.capi.sqlite3_get_autocommit(db.pointer as number) === 0
      : false;
  if (started && error instanceof started.sqlite3.SQLite3Error) {
    const code = started.sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? `SQLITE_${error.resultCode}`;
    const message =
      db?.pointer !== undefined ? started.sqlite3.capi.sqlite3_errmsg(db.pointer as number) : error.message;
    return { name: "SqliteError", code, message, inTransaction };
  }
  if (error instanceof Error) return { name: error.name, message: error.message, inTransaction };
  return { name: "Error", message: String(error), inTransaction };
}
