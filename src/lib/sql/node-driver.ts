// Node only (tests and tools): never import this from code that goes into the web bundle.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import {
  companionEndings,
  damageNotePath,
  narrowInteger,
  SqlClosedError,
  type SqlDriver,
  SqliteError,
  type SqlResult,
  type SqlRow,
  type SqlValue,
  setAsidePath,
} from "./sql-driver";

export interface NodeDriverOptions {
  /** The database file; ":memory:" for a private in-memory database. */
  readonly file: string;
  /** Set with "PRAGMA journal_mode" right after the file is opened. */
  readonly journalMode?: string;
  /** How many prepared statements to keep; the oldest is dropped first. */
  readonly statementCache?: number;
}

// Captured at load, so that fake timers in a test never stall the database.
const defer: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

type Statement = Database.Statement<unknown[]>;

/**
 * better-sqlite3 behind the asynchronous driver interface. Each statement runs in a later turn of
 * the event loop, in the order handed over, so awaits interleave as they do with a worker.
 */
export class NodeSqlDriver implements SqlDriver {
  readonly #options: NodeDriverOptions;
  readonly #cache = new Map<string, Statement>();
  #db: Database.Database | undefined;
  #closed = false;
  #pending = 0;
  #idle: (() => void) | undefined;

  constructor(options: NodeDriverOptions) {
    this.#options = options;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.#later(() => this.#run(sql, params));
  }

  executeScript(sql: string): Promise<void> {
    return this.#later(() => {
      this.#open().exec(sql);
    });
  }

  setAside(): Promise<string | null> {
    return this.#later(() => {
      this.#closeFile();
      const file = this.#options.file;
      if (!this.#onDisk) return null;
      if (!existsSync(file)) {
        rmSync(damageNotePath(file), { force: true });
        return null;
      }
      const taken = (path: string) => [path, ...companionEndings.map((e) => path + e)].some(existsSync);
      let now = Date.now();
      while (taken(setAsidePath(file, now))) now += 1;
      const aside = setAsidePath(file, now);
      // The companions go first: a journal left behind would be played into the new file.
      for (const ending of companionEndings) {
        if (existsSync(file + ending)) renameSync(file + ending, aside + ending);
      }
      renameSync(file, aside);
      rmSync(damageNotePath(file), { force: true });
      return aside;
    });
  }

  async noteDamage(code: string): Promise<void> {
    if (this.#onDisk) writeFileSync(damageNotePath(this.#options.file), code);
  }

  async damageNoted(): Promise<string | null> {
    const note = damageNotePath(this.#options.file);
    if (!this.#onDisk || !existsSync(note)) return null;
    return readFileSync(note, "utf8").trim() || "SQLITE_CORRUPT";
  }

  /** Whether the database is a file of its own (not in memory, not a URI), which can be moved and noted. */
  get #onDisk(): boolean {
    const file = this.#options.file;
    return file !== "" && file !== ":memory:" && !file.startsWith("file:");
  }

  /** Runs `work` in a later turn, after the work handed over before it. */
  #later<T>(work: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new SqlClosedError());
    this.#pending += 1;
    return new Promise<T>((resolve, reject) => {
      defer(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(this.#translate(error));
        } finally {
          this.#pending -= 1;
          if (this.#pending === 0) this.#idle?.();
        }
      });
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#pending > 0) {
      await new Promise<void>((resolve) => {
        this.#idle = resolve;
      });
    }
    this.#closeFile();
  }

  #closeFile(): void {
    this.#cache.clear();
    this.#db?.close();
    this.#db = undefined;
  }

  #open(): Database.Database {
    if (this.#db) return this.#db;
    const db = new Database(this.#options.file, { timeout: 5000 });
    try {
      if (this.#options.journalMode) db.pragma(`journal_mode = ${this.#options.journalMode}`);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    return db;
  }

  #statement(db: Database.Database, sql: string): Statement {
    const cached = this.#cache.get(sql);
    if (cached) return cached;
    const statement = db.prepare<unknown[]>(sql);
    if (statement.reader) statement.raw(true);
    statement.safeIntegers(true);
    this.#cache.set(sql, statement);
    const limit = this.#options.statementCache ?? 200;
    if (this.#cache.size > limit) {
      const oldest = this.#cache.keys().next().value;
      if (oldest !== undefined) this.#cache.delete(oldest);
    }
    return statement;
  }

  #run(sql: string, params: readonly SqlValue[]): SqlResult {
    const db = this.#open();
    const statement = this.#statement(db, sql);
    const bound = params.map(toNode);
    if (statement.reader) {
      const names = statement.columns().map((c) => c.name);
      const raw = statement.all(...bound) as unknown[][];
      const rows = new Array<SqlRow>(raw.length);
      for (let i = 0; i < raw.length; i++) {
        const values = raw[i] as unknown[];
        const row: Record<string, SqlValue> = {};
        for (let c = 0; c < names.length; c++) row[names[c] as string] = fromNode(values[c]);
        rows[i] = row;
      }
      return { rows, changes: 0, lastInsertRowid: 0, inTransaction: db.inTransaction };
    }
    const info = statement.run(...bound);
    return {
      rows: [],
      changes: Number(info.changes),
      lastInsertRowid:
        typeof info.lastInsertRowid === "bigint" ? narrowInteger(info.lastInsertRowid) : info.lastInsertRowid,
      inTransaction: db.inTransaction,
    };
  }

  #translate(error: unknown): unknown {
    if (error instanceof Database.SqliteError) {
      return new SqliteError(error.code, error.message, this.#db?.inTransaction ?? false);
    }
    return error;
  }
}

function toNode(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function fromNode(value: unknown): SqlValue {
  if (typeof value === "bigint") return narrowInteger(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}
