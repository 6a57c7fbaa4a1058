import {
  SqlClosedError,
  type SqlDriver,
  SqliteError,
  type SqlResult,
  type SqlRow,
  type SqlValue,
} from "./sql-driver";
import type { WireError, WireResult, WorkerConfig, WorkerReply, WorkerRequest } from "./worker-protocol";

export interface BrowserDriverOptions {
  /** The file's path inside the pool, e.g. "/murmelo.sqlite". */
  readonly file: string;
  /** The OPFS folder of the pool; one holder at a time may use it. */
  readonly poolDirectory?: string;
  readonly capacity?: number;
  readonly journalMode?: string;
  readonly claimTimeoutMs?: number;
  /** Opens the file as soon as the worker has taken the pool, instead of at the first statement. */
  readonly openAhead?: boolean;
  /** Makes the worker; the default is the database worker of this folder. */
  readonly createWorker?: () => Worker;
}

export const defaultPoolDirectory = ".murmelo-db";

/** A new database worker: it loads SQLite at once, and takes no file until a driver sends it settings. */
export function newDatabaseWorker(): Worker {
  return new Worker(new URL("./db-worker.ts", import.meta.url), { type: "module", name: "murmelo-db" });
}

type Answer = Extract<WorkerReply, { ok: true }>;

interface Pending {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * SQLite in a dedicated worker on the opfs-sahpool VFS. The worker starts at construction (it
 * loads SQLite and takes the pool); the file is opened by the first statement. Statements run one
 * at a time in the order handed over.
 */
export class BrowserSqlDriver implements SqlDriver {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed: Promise<void> | undefined;
  #broken: Error | undefined;

  constructor(options: BrowserDriverOptions) {
    this.#worker = options.createWorker ? options.createWorker() : newDatabaseWorker();
    this.#worker.onmessage = (event: MessageEvent<WorkerReply>) => this.#receive(event.data);
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(new Error(`the database worker failed (${event.message || "it could not start"})`));
    };
    this.#worker.onmessageerror = () =>
      this.#fail(new Error("the database worker sent a message that cannot be read"));
    const config: WorkerConfig = {
      file: options.file,
      poolDirectory: options.poolDirectory ?? defaultPoolDirectory,
      capacity: options.capacity ?? 8,
      journalMode: options.journalMode,
      claimTimeoutMs: options.claimTimeoutMs ?? 10_000,
      openAhead: options.openAhead ?? false,
    };
    // A failed start surfaces at the first statement, which waits for it in the worker.
    this.#send({ op: "init", config }).catch(() => {});
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.#closed) throw new SqlClosedError();
    const { result } = await this.#send({ op: "exec", sql, params });
    if (!result) throw new Error("the database worker answered without a result");
    return toResult(result);
  }

  async executeScript(sql: string): Promise<void> {
    if (this.#closed) throw new SqlClosedError();
    await this.#send({ op: "script", sql });
  }

  async buildNewFile(sql: string): Promise<boolean> {
    if (this.#closed) throw new SqlClosedError();
    const { built } = await this.#send({ op: "build", sql });
    if (built === undefined) throw new Error("the database worker answered without a result");
    return built;
  }

  /**
   * Deletes the pool's files at these paths, each on its own, after closing this connection's
   * file; a missing file is no failure. One entry per path: null, or why the file is still there.
   */
  async removeFiles(paths: readonly string[]): Promise<(Error | null)[]> {
    if (this.#closed) throw new SqlClosedError();
    const { failures } = await this.#send({ op: "remove", paths });
    if (failures?.length !== paths.length) throw new Error("the database worker answered without a result");
    return failures.map((failure) => (failure === null ? null : toError(failure)));
  }

  /**
   * Closes the file and moves it with its companion files out of the pool, into the origin private
   * file system at the same path with ".corrupt-<epoch ms>" added (the web build's support folder is
   * that file system's root); the next statement opens a new file.
   */
  async setAside(): Promise<string | null> {
    if (this.#closed) throw new SqlClosedError();
    const { aside } = await this.#send({ op: "aside" });
    if (aside === undefined) throw new Error("the database worker answered without a result");
    return aside;
  }

  /** Notes beside the file, in the origin private file system, that a statement found it damaged. */
  async noteDamage(code: string): Promise<void> {
    if (this.#closed) throw new SqlClosedError();
    await this.#send({ op: "note", code });
  }

  async damageNoted(): Promise<string | null> {
    if (this.#closed) throw new SqlClosedError();
    const { noted } = await this.#send({ op: "noted" });
    if (noted === undefined) throw new Error("the database worker answered without a result");
    return noted;
  }

  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = this.#send({ op: "close" })
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          this.#worker.terminate();
          this.#fail(new SqlClosedError());
        });
    }
    return this.#closed;
  }

  #send(
    request:
      | { op: "init"; config: WorkerConfig }
      | { op: "exec"; sql: string; params: readonly SqlValue[] }
      | { op: "script"; sql: string }
      | { op: "build"; sql: string }
      | { op: "close" }
      | { op: "remove"; paths: readonly string[] }
      | { op: "aside" }
      | { op: "note"; code: string }
      | { op: "noted" },
  ): Promise<Answer> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  #receive(reply: WorkerReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(toError(reply.error));
  }

  #fail(error: Error): void {
    this.#broken ??= error;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}

function toResult(wire: WireResult): SqlResult {
  const { columns, values } = wire;
  const rows = new Array<SqlRow>(values.length);
  for (let i = 0; i < values.length; i++) {
    const source = values[i] as readonly SqlValue[];
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c] as string] = source[c] as SqlValue;
    rows[i] = row;
  }
  return {
    rows,
    changes: wire.changes,
    lastInsertRowid: wire.lastInsertRowid,
    inTransaction: wire.inTransaction,
  };
}

function toError(wire: WireError): Error {
  if (wire.code !== undefined) return new SqliteError(wire.code, wire.message, wire.inTransaction);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}
