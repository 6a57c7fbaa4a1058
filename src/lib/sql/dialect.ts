/*
 * Connects Kysely to one SQLite connection and reports which tables were changed once a write is
 * committed. Kysely asks the dialect for a driver; the driver acquires a holding of the
 * connection, wraps it, and forwards the transaction calls to that wrapper. The wrapper runs the
 * statements and keeps a stack of table sets that mirrors the open transaction and its savepoints.
 * Releasing a savepoint merges its set into the one below, rolling back drops it, and the commit
 * hands the union to the change sink. The stack belongs to the wrapper, so a transaction must run
 * from begin to end on the same acquired connection.
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { HeldConnection, SqlConnection } from "./sql-connection";
import { SqliteError, type SqlValue } from "./sql-driver";
import { writtenTables } from "./statement-tables";
import { quoteIdentifier } from "./table";

/** Told once per committed write (or per statement outside a transaction) which tables it changed. */
export type ChangeSink = (tables: ReadonlySet<string>) => void;

export interface SqlDialectOptions {
  /** How a statement gets the connection. */
  readonly acquire: () => Promise<HeldConnection>;
  readonly onChange?: ChangeSink;
}

/** Kysely over one `SqlDriver`, with SQLite's query compiler. */
export class SqlDialect implements Dialect {
  readonly #options: SqlDialectOptions;

  constructor(options: SqlDialectOptions) {
    this.#options = options;
  }

  /** The dialect of an ordinary database: every statement waits its turn on the connection. */
  static over(connection: SqlConnection, onChange?: ChangeSink): SqlDialect {
    return new SqlDialect({ acquire: () => connection.acquire(), onChange });
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SqlDialectDriver(this.#options);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the signature of Kysely's Dialect
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}

class SqlDialectDriver implements Driver {
  readonly #options: SqlDialectOptions;

  constructor(options: SqlDialectOptions) {
    this.#options = options;
  }

  async init(): Promise<void> {}

  /**
   * Waits until `acquire` grants the connection. The new wrapper starts with no frames, so nothing
   * carries over from an earlier holding.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    const held = await this.#options.acquire();
    return new DialectConnection(held, this.#options.onChange);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await asDialect(connection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await asDialect(connection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await asDialect(connection).rollback();
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await asDialect(connection).savepoint(name);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await asDialect(connection).rollbackTo(name);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await asDialect(connection).releaseSavepoint(name);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    asDialect(connection).release();
  }

  /**
   * Does nothing, so destroying the Kysely instance does not close the underlying connection.
   */
  async destroy(): Promise<void> {}
}

/**
 * Kysely passes connections back typed only as its interface; this narrows them to the class that
 * has the transaction methods and rejects any other object.
 */
function asDialect(connection: DatabaseConnection): DialectConnection {
  if (connection instanceof DialectConnection) return connection;
  throw new TypeError("not a connection of this dialect");
}

/**
 * One level of the stack. `name` is null for the transaction itself, and `tables` holds what was
 * written while this level was the innermost one.
 */
interface Frame {
  readonly name: string | null;
  readonly tables: Set<string>;
}

/** One holding of the connection; collects the changed tables of a transaction until it commits. */
class DialectConnection implements DatabaseConnection {
  readonly #held: HeldConnection;
  readonly #onChange: ChangeSink | undefined;
  // Empty outside a transaction; the transaction's frame first, then one per open savepoint.
  #frames: Frame[] = [];

  constructor(held: HeldConnection, onChange: ChangeSink | undefined) {
    this.#held = held;
    this.#onChange = onChange;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Taken before the statement runs, so the catch block can tell a transaction that ended during
    // the statement from one that was never open.
    const inTransaction = this.#frames.length > 0;
    let result: Awaited<ReturnType<HeldConnection["driver"]["execute"]>>;
    try {
      result = await this.#held.driver.execute(compiled.sql, bindAll(compiled.parameters));
    } catch (error) {
      if (inTransaction && error instanceof SqliteError && !error.inTransaction) {
        // SQLite rolled the transaction back itself (a full disk, an interrupt...).
        this.#frames = [];
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
    // Reached only after the statement succeeded, so a failed write names no tables.
    const tables = writtenTables(compiled);
    if (tables.length > 0) {
      // The innermost frame takes the tables, so that rolling back to its savepoint forgets them.
      // Without a frame the statement has committed by itself and is told at once.
      const frame = this.#frames[this.#frames.length - 1];
      if (frame) for (const table of tables) frame.tables.add(table);
      else this.#notify(new Set(tables));
    }
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by this dialect
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // As this is a generator, the error comes with the first `next()`, not with the call.
    throw new Error("streaming queries are not supported");
  }

  async begin(): Promise<void> {
    // The frame is set only after BEGIN succeeds; if it fails, later statements still count as
    // outside a transaction.
    await this.#held.driver.execute("begin");
    this.#frames = [{ name: null, tables: new Set() }];
  }

  async commit(): Promise<void> {
    // The sink hears of changes only after COMMIT succeeds. If it fails, the frames stay, and a
    // rollback can still follow.
    await this.#held.driver.execute("commit");
    const changed = new Set<string>();
    for (const frame of this.#frames) for (const table of frame.tables) changed.add(table);
    this.#frames = [];
    if (changed.size > 0) this.#notify(changed);
  }

  async rollback(): Promise<void> {
    // Dropped before the statement is sent, so the tables are forgotten even if ROLLBACK fails.
    this.#frames = [];
    await this.#held.driver.execute("rollback");
  }

  async savepoint(name: string): Promise<void> {
    await this.#held.driver.execute(`savepoint ${quoteIdentifier(name)}`);
    this.#frames.push({ name, tables: new Set() });
  }

  async rollbackTo(name: string): Promise<void> {
    await this.#held.driver.execute(`rollback to ${quoteIdentifier(name)}`);
    // Savepoints opened after this one go as well, as they do in SQLite. With frames [transaction,
    // a, b], rolling back to `a` finds index 1, keeps [transaction] and adds an empty `a`.
    const index = this.#frameOf(name);
    // The savepoint itself stays open after ROLLBACK TO, now without changes.
    this.#frames = this.#frames.slice(0, index);
    this.#frames.push({ name, tables: new Set() });
  }

  async releaseSavepoint(name: string): Promise<void> {
    await this.#held.driver.execute(`release ${quoteIdentifier(name)}`);
    const index = this.#frameOf(name);
    // The index is at least 1, so there is a frame below. Releasing `a` in [transaction{x}, a{y},
    // b{z}] leaves [transaction{x, y, z}]: the changes still wait for the commit.
    const parent = this.#frames[index - 1];
    for (const frame of this.#frames.slice(index))
      for (const table of frame.tables) parent?.tables.add(table);
    this.#frames = this.#frames.slice(0, index);
  }

  release(): void {
    this.#frames = [];
    this.#held.release();
  }

  /**
   * Searches from the innermost frame because SQLite resolves a repeated savepoint name to the
   * latest one. It stops before index 0, the transaction's own frame.
   */
  #frameOf(name: string): number {
    for (let i = this.#frames.length - 1; i > 0; i--) if (this.#frames[i]?.name === name) return i;
    throw new Error(`no savepoint ${name}`);
  }

  #notify(tables: ReadonlySet<string>): void {
    this.#onChange?.(tables);
  }
}

function bindAll(params: readonly unknown[]): SqlValue[] {
  const out = new Array<SqlValue>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bind(params[i]);
  return out;
}

/**
 * SQLite has no boolean type, so true and false become 1 and 0. Values it cannot store directly,
 * such as a Date, a plain object or undefined, throw instead of being converted silently.
 */
function bind(value: unknown): SqlValue {
  switch (typeof value) {
    case "string":
    case "number":
    case "bigint":
      return value;
    case "boolean":
      return value ? 1 : 0;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      throw new TypeError(`cannot bind a ${value === undefined ? "missing value" : typeof value} to SQL`);
  }
}
