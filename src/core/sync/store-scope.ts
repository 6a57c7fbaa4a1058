import type { ControlledTransaction } from "kysely";
import type { SqlExecutor } from "../../lib/sql/sql-database";
import type { AppDatabase } from "../db/app-database";
import type { AppSchema } from "../db/app-schema";

export type Store = SqlExecutor<AppSchema>;

/**
 * Where one piece of the engine's work reaches the local store. Inside a burst every statement
 * must go through `db` or the executor handed to `atomic`: the burst's transaction holds the one
 * connection, so a statement on the database's own executor would wait for the burst, which waits
 * for the work.
 */
export interface StoreScope {
  /** The executor for single statements. */
  readonly db: Store;
  /** Runs `work` all or nothing: a transaction of its own, or a savepoint inside the burst's. */
  atomic<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Runs `work` at once, or once (however often it is handed over) just before the burst commits. */
  once(work: (db: Store) => Promise<void>): Promise<void>;
  /** Runs `fn` after the writes made so far are committed (in a later microtask at the earliest). */
  afterCommit(fn: () => void): void;
}

const done = Promise.resolve();

/** Work outside a burst: every statement and transaction commits by itself. */
export class DirectScope implements StoreScope {
  readonly #database: AppDatabase;

  constructor(database: AppDatabase) {
    this.#database = database;
  }

  get db(): Store {
    return this.#database.executor;
  }

  atomic<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.#database.transaction(work);
  }

  once(work: (db: Store) => Promise<void>): Promise<void> {
    return work(this.#database.executor);
  }

  afterCommit(fn: () => void): void {
    queueMicrotask(fn);
  }
}

/**
 * The writes of several queued tasks in one transaction, because each durable commit costs a flush
 * to storage (tens of milliseconds on OPFS). Statements of a task that throws stay, as they would
 * outside a burst; what a task wants all or nothing goes through `atomic`, a savepoint.
 */
export class Burst implements StoreScope {
  readonly #trx: ControlledTransaction<AppSchema>;
  readonly #once = new Set<(db: Store) => Promise<void>>();
  #after: (() => void)[] = [];
  #savepoints = 0;
  #finished = false;
  #broken = false;

  private constructor(trx: ControlledTransaction<AppSchema>) {
    this.#trx = trx;
  }

  static async open(database: AppDatabase): Promise<Burst> {
    return new Burst(await database.executor.startTransaction().execute());
  }

  get db(): Store {
    return this.#trx;
  }

  /** SQLite ended the transaction itself (a full disk, an I/O error): what it held is gone. */
  get lost(): boolean {
    return this.#broken || this.#trx.isRolledBack;
  }

  async atomic<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const name = `task_${this.#savepoints++}`;
    const point = await this.#trx.savepoint(name).execute();
    let value: T;
    try {
      value = await work(point);
    } catch (error) {
      if (!this.lost) {
        try {
          await point.rollbackToSavepoint(name).execute();
          await this.#trx.releaseSavepoint(name as never).execute();
        } catch {
          // Whatever the savepoint held can no longer be told apart: the burst is given up.
          this.#broken = true;
        }
      }
      throw error;
    }
    await point.releaseSavepoint(name).execute();
    return value;
  }

  once(work: (db: Store) => Promise<void>): Promise<void> {
    this.#once.add(work);
    return done;
  }

  afterCommit(fn: () => void): void {
    this.#after.push(fn);
  }

  /**
   * Runs the work kept for the end (an error of one goes to `onError`, the others still run), then
   * commits and hands over what waits for the commit. Fails when the burst's writes were not stored.
   */
  async finish(onError: (error: unknown) => void): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    while (this.#once.size > 0 && !this.lost) {
      const work = this.#once.values().next().value as (db: Store) => Promise<void>;
      this.#once.delete(work);
      try {
        await work(this.#trx);
      } catch (error) {
        onError(error);
      }
    }
    try {
      if (this.lost) throw new BurstLost();
      await this.#trx.commit().execute();
    } catch (error) {
      this.#after = [];
      if (!this.#trx.isCommitted && !this.#trx.isRolledBack) {
        await this.#trx
          .rollback()
          .execute()
          .catch(() => {});
      }
      throw error;
    }
    const after = this.#after;
    this.#after = [];
    for (const fn of after) queueMicrotask(fn);
  }
}

/** The transaction of a burst was rolled back by SQLite before its commit. */
export class BurstLost extends Error {
  override readonly name = "BurstLost";

  constructor() {
    super("the transaction was rolled back before its commit");
  }
}
