import { type Compilable, type CompiledQuery, Kysely, type Transaction } from "kysely";
import { Broadcast, type Stream } from "../stream";
import { SqlDialect } from "./dialect";
import { type MigrationStrategy, migrationOpener } from "./migration";
import { expandNumbered } from "./numbered-params";
import { SqlConnection } from "./sql-connection";
import type { SqlDriver, SqlValue } from "./sql-driver";
import { customStatement, tablesIn } from "./statement-tables";
import { WatchedQuery } from "./watch";

/** Where statements run: the database itself, or a transaction handed to the helpers inside it. */
export type SqlExecutor<DB> = Kysely<DB>;

export interface SqlDatabaseOptions {
  readonly schemaVersion: number;
  readonly migration: MigrationStrategy;
  /** Told once when a statement finds the file damaged; the file is set aside at the next open. */
  readonly onDamage?: (error: unknown) => void;
}

const tableNamesSql =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";

/**
 * The typed layer's database: Kysely over one connection, the schema version and migration run at
 * the first statement, change notices per table after each commit, and watched selects.
 */
export class SqlDatabase<DB> {
  /** The executor outside any transaction. Inside one, use the transaction's executor instead. */
  readonly executor: Kysely<DB>;
  readonly #connection: SqlConnection;
  readonly #changes = new Broadcast<ReadonlySet<string>>();

  constructor(driver: Promise<SqlDriver> | SqlDriver, options: SqlDatabaseOptions) {
    this.#connection = new SqlConnection(
      driver,
      migrationOpener(options.schemaVersion, options.migration),
      options.onDamage,
    );
    this.executor = new Kysely<DB>({
      dialect: SqlDialect.over(this.#connection, (tables) => this.#changes.add(tables)),
    });
  }

  /** The tables changed by each committed transaction or standalone write, once per commit. */
  get tableChanges(): Stream<ReadonlySet<string>> {
    return this.#changes;
  }

  get isClosed(): boolean {
    return this.#connection.isClosed;
  }

  /**
   * Runs `work` in one transaction that holds the connection: statements issued outside it wait.
   * Everything inside must go through `tx`; the database's own executor would wait for the
   * transaction to end, which waits for `work`.
   */
  transaction<T>(work: (tx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.executor.transaction().execute(work);
  }

  /** Runs a statement written in SQL with numbered parameters; `updates` names the tables it changes. */
  async customStatement(
    executor: SqlExecutor<DB>,
    sql: string,
    params: readonly SqlValue[] = [],
    updates: readonly string[] = [],
  ): Promise<number> {
    const result = await executor.executeQuery(customStatement(sql, params, updates));
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Runs a select written in SQL with numbered parameters. */
  async customSelect<R = Record<string, SqlValue>>(
    executor: SqlExecutor<DB>,
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R[]> {
    const result = await executor.executeQuery<R>(customStatement(sql, params));
    return result.rows;
  }

  /**
   * Runs selects written in SQL with numbered parameters, outside any transaction, on one holding of
   * the connection: all are handed to the driver at once, which runs them in order, so that none
   * waits for the answer to the one before (a round trip to the browser's worker each). Their rows,
   * in the order given; the first failure is thrown once every statement has ended.
   */
  async customSelects<R extends readonly unknown[]>(
    statements: {
      readonly [K in keyof R]: readonly [sql: string, params?: readonly SqlValue[]];
    },
  ): Promise<{ [K in keyof R]: R[K][] }> {
    const results = await this.#connection.hold((driver) =>
      Promise.allSettled(
        (statements as readonly (readonly [string, (readonly SqlValue[])?])[]).map(([text, values = []]) => {
          const { sql, params } = expandNumbered(text, values);
          return driver.execute(sql, params);
        }),
      ),
    );
    return results.map((result) => {
      if (result.status === "rejected") throw result.reason;
      return result.value.rows;
    }) as { [K in keyof R]: R[K][] };
  }

  /** Watches a typed select; its tables are the ones the query names. */
  watch<R, T = readonly R[]>(query: Compilable<R>, map?: (rows: readonly R[]) => T): WatchedQuery<R, T> {
    const compiled: CompiledQuery<R> = query.compile();
    return new WatchedQuery<R, T>(
      {
        tables: tablesIn(compiled.query),
        run: async () => (await this.executor.executeQuery(compiled)).rows,
      },
      this.#changes,
      map ?? ((rows) => rows as T),
    );
  }

  /** Watches a select written in SQL; `readsFrom` names the tables whose changes run it again. */
  watchCustom<R = Record<string, SqlValue>, T = readonly R[]>(
    sql: string,
    params: readonly SqlValue[],
    readsFrom: readonly string[],
    map?: (rows: readonly R[]) => T,
  ): WatchedQuery<R, T> {
    return new WatchedQuery<R, T>(
      { tables: readsFrom, run: () => this.customSelect<R>(this.executor, sql, params) },
      this.#changes,
      map ?? ((rows) => rows as T),
    );
  }

  /**
   * When a statement found the file damaged: sets it aside now and opens a new file in its place,
   * and tells the watchers of every table. Gives whether it was found damaged.
   */
  async setAsideIfDamaged(): Promise<boolean> {
    if (!(await this.#connection.setAsideIfDamaged())) return false;
    const { rows } = await this.#connection.hold((driver) => driver.execute(tableNamesSql));
    this.#changes.add(new Set(rows.map((row) => String(row.name))));
    return true;
  }

  /** Closes the connection after the statements already handed over. */
  async close(): Promise<void> {
    await this.#connection.close();
    this.#changes.close();
  }
}
