import type { ControlledTransaction, Transaction } from "kysely";
import type { SqlDatabase } from "./sql-database";

interface Job<DB> {
  readonly work: (tx: Transaction<DB>) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Groups writes that come in bursts into one transaction, because each durable commit costs a
 * flush to storage (tens of milliseconds on OPFS). Writes handed over in the same turn, or while the
 * previous group commits, go into the next group. Each write runs in its own savepoint: one that
 * fails is rolled back alone and fails alone; the others commit. Every write of a group resolves
 * only after the group's commit, and the change notices go out once for the group.
 */
export class BurstWriter<DB> {
  readonly #database: SqlDatabase<DB>;
  #queue: Job<DB>[] = [];
  #running: Promise<void> | undefined;
  #scheduled = false;

  constructor(database: SqlDatabase<DB>) {
    this.#database = database;
  }

  write<T>(work: (tx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  /** Resolves once every write handed over so far has committed or failed. */
  async flush(): Promise<void> {
    while (this.#running || this.#scheduled || this.#queue.length > 0) {
      if (this.#running) await this.#running;
      else await Promise.resolve();
    }
  }

  #schedule(): void {
    if (this.#scheduled || this.#running) return;
    this.#scheduled = true;
    // A microtask later, so that every write of the current turn joins the group.
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#startGroup();
    });
  }

  #startGroup(): void {
    if (this.#running || this.#queue.length === 0) return;
    const group = this.#queue;
    this.#queue = [];
    this.#running = this.#runGroup(group).finally(() => {
      this.#running = undefined;
      if (this.#queue.length > 0) this.#startGroup();
    });
  }

  async #runGroup(group: readonly Job<DB>[]): Promise<void> {
    let trx: ControlledTransaction<DB>;
    try {
      trx = await this.#database.executor.startTransaction().execute();
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    const done: { job: Job<DB>; value: unknown }[] = [];
    let broken: unknown;
    let index = 0;
    for (const job of group) {
      if (broken !== undefined) {
        job.reject(broken);
        continue;
      }
      const name = `burst_${index++}`;
      try {
        const point = await trx.savepoint(name).execute();
        try {
          const value = await job.work(point);
          await point.releaseSavepoint(name).execute();
          done.push({ job, value });
        } catch (error) {
          job.reject(error);
          try {
            await point.rollbackToSavepoint(name).execute();
            await trx.releaseSavepoint(name as never).execute();
          } catch (undo) {
            // The transaction is gone (SQLite rolled it back): nothing of the group survives.
            broken = undo;
          }
        }
      } catch (error) {
        job.reject(error);
        broken = error;
      }
    }
    if (broken !== undefined) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      for (const { job } of done) job.reject(broken);
      return;
    }
    try {
      await trx.commit().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      for (const { job } of done) job.reject(error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
}
