import type { Expression, ExpressionBuilder, Kysely, SqlBool } from "kysely";
import type { SqlRow, SqlValue } from "./sql-driver";

export type ColumnKind = "text" | "integer" | "boolean";

export interface ColumnSpec {
  /** The SQL column name. */
  readonly name: string;
  /** The row field that holds it. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text of the default, e.g. "0" or "'[]'". */
  readonly defaultSql?: string;
  /** A primary key of its own (INTEGER PRIMARY KEY AUTOINCREMENT): the key comes from SQLite. */
  readonly autoIncrement?: boolean;
  readonly unique?: boolean;
}

export interface TableSpec {
  readonly name: string;
  readonly columns: readonly ColumnSpec[];
  /** Column names of the table's primary key; for an autoincrement key, that one column. */
  readonly primaryKey: readonly string[];
}

export interface IndexSpec {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The CREATE TABLE statement of a table; "IF NOT EXISTS" so that creating twice is harmless. */
export function createTableSql(spec: TableSpec): string {
  const parts = spec.columns.map((column) => {
    const name = quoteIdentifier(column.name);
    const words = [name, column.kind === "text" ? "TEXT" : "INTEGER", column.nullable ? "NULL" : "NOT NULL"];
    if (column.autoIncrement) words.push("PRIMARY KEY AUTOINCREMENT");
    if (column.unique) words.push("UNIQUE");
    if (column.defaultSql !== undefined) words.push(`DEFAULT ${column.defaultSql}`);
    if (column.kind === "boolean") words.push(`CHECK (${name} IN (0, 1))`);
    return words.join(" ");
  });
  if (!spec.columns.some((c) => c.autoIncrement)) {
    parts.push(`PRIMARY KEY (${spec.primaryKey.map(quoteIdentifier).join(", ")})`);
  }
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(spec.name)} (${parts.join(", ")})`;
}

export function createIndexSql(spec: IndexSpec): string {
  return `CREATE INDEX ${spec.name} ON ${spec.table} (${spec.columns.join(", ")})`;
}

/** The columns an insert must give: NOT NULL, without a default, and not a key SQLite makes. */
export function requiredColumns(spec: TableSpec): readonly ColumnSpec[] {
  return spec.columns.filter((c) => !c.nullable && c.defaultSql === undefined && !c.autoIncrement);
}

/** An insert that lacks a column the table needs; names the missing field by its row-field name. */
export class MissingColumnError extends Error {
  override readonly name = "MissingColumnError";
  readonly table: string;
  readonly field: string;

  constructor(table: string, field: string) {
    super(`${field} is required for an insert into ${table}`);
    this.table = table;
    this.field = field;
  }
}

/** A stored row that does not fit its table's columns (a NULL in a NOT NULL column, a wrong type). */
export class SqlRowError extends Error {
  override readonly name = "SqlRowError";
}

/** A field of a partial row: a value, or an SQL expression that gives it. */
export type CompanionValue<T> = T | Expression<T>;

export type CompanionFields<F> = { readonly [K in keyof F]?: CompanionValue<F[K]> };

/**
 * A partial row: every column is either absent (not written) or present with a value, which for a
 * NULL column may be null. A field set to undefined counts as absent.
 */
export abstract class Companion<F extends object> {
  readonly fields: CompanionFields<F>;
  readonly rowid: number | undefined;

  protected constructor(fields: CompanionFields<F>, rowid?: number) {
    this.fields = Object.freeze({ ...fields });
    this.rowid = rowid;
  }

  has(field: keyof F): boolean {
    return this.fields[field] !== undefined;
  }
}

export type InsertMode = "insert" | "insertOrIgnore" | "insertOrReplace";

// The table name is generic here; Kysely checks the columns where the tables are concrete.
// biome-ignore lint/suspicious/noExplicitAny: a Kysely of no particular schema
type AnyDb = Kysely<any>;

/**
 * One table of the typed layer: its columns, how a result row becomes a row value, and the writes
 * of partial rows. Every statement takes the executor it runs on: the database, or the transaction
 * it belongs to.
 */
export class SqlTable<DB, N extends keyof DB & string, Row, F extends object> {
  readonly spec: TableSpec;
  readonly #readRow: (row: SqlRow) => Row;

  constructor(spec: TableSpec & { readonly name: N }, readRow: (row: SqlRow) => Row) {
    this.spec = spec;
    this.#readRow = readRow;
  }

  get name(): N {
    return this.spec.name as N;
  }

  readRow(row: SqlRow): Row {
    return this.#readRow(row);
  }

  /** The present columns of a partial row by column name, with its rowid when given. */
  columnsOf(companion: Companion<F>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const fields = companion.fields as Record<string, unknown>;
    for (const column of this.spec.columns) {
      const value = fields[column.field];
      if (value !== undefined) out[column.name] = value;
    }
    if (companion.rowid !== undefined) out.rowid = companion.rowid;
    return out;
  }

  /** Fails, before any statement runs, when the partial row lacks a required column. */
  checkInsert(companion: Companion<F>): void {
    for (const column of requiredColumns(this.spec)) {
      if (!companion.has(column.field as keyof F)) throw new MissingColumnError(this.spec.name, column.field);
    }
  }

  /** Inserts the partial row in the given mode; yields the new row id. */
  async insert(executor: Kysely<DB>, companion: Companion<F>, mode: InsertMode = "insert"): Promise<number> {
    this.checkInsert(companion);
    let query = (executor as AnyDb).insertInto(this.spec.name).values(this.columnsOf(companion));
    if (mode === "insertOrIgnore") query = query.orIgnore();
    else if (mode === "insertOrReplace") query = query.orReplace();
    const result = await query.executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  /** Inserts the partial row, or on a conflict on the primary key sets its present columns. */
  async upsert(executor: Kysely<DB>, companion: Companion<F>): Promise<number> {
    this.checkInsert(companion);
    const values = this.columnsOf(companion);
    const result = await (executor as AnyDb)
      .insertInto(this.spec.name)
      .values(values)
      .onConflict((conflict) =>
        conflict.columns(this.spec.primaryKey as string[]).doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const column of Object.keys(values)) set[column] = eb.ref(`excluded.${column}`);
          return set;
        }),
      )
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  /** Sets the present columns of the partial row on the rows that match; yields how many changed. */
  async update(
    executor: Kysely<DB>,
    companion: Companion<F>,
    where?: (eb: ExpressionBuilder<DB, N>) => Expression<SqlBool>,
  ): Promise<number> {
    const values = this.columnsOf(companion);
    if (Object.keys(values).length === 0) return 0;
    let query = (executor as AnyDb).updateTable(this.spec.name).set(values);
    if (where) query = query.where(where as never);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes the rows that match (every row without a condition); yields how many went. */
  async delete(
    executor: Kysely<DB>,
    where?: (eb: ExpressionBuilder<DB, N>) => Expression<SqlBool>,
  ): Promise<number> {
    let query = (executor as AnyDb).deleteFrom(this.spec.name);
    if (where) query = query.where(where as never);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** Reads a text column; a NOT NULL column must hold one. */
export function readText(row: SqlRow, table: string, column: string): string {
  const value = row[column];
  if (typeof value === "string") return value;
  throw wrongValue(table, column, value, "text");
}

export function readTextOrNull(row: SqlRow, table: string, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value === "string") return value;
  throw wrongValue(table, column, value, "text or NULL");
}

/** Reads an integer column as a number; a value beyond 2^53 fails rather than lose its digits. */
export function readInteger(row: SqlRow, table: string, column: string): number {
  const value = row[column];
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw wrongValue(table, column, value, "an integer within 2^53");
}

export function readIntegerOrNull(row: SqlRow, table: string, column: string): number | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw wrongValue(table, column, value, "an integer within 2^53 or NULL");
}

export function readBoolean(row: SqlRow, table: string, column: string): boolean {
  const value = row[column];
  if (value === 0 || value === 1) return value === 1;
  throw wrongValue(table, column, value, "0 or 1");
}

function wrongValue(
  table: string,
  column: string,
  value: SqlValue | undefined,
  expected: string,
): SqlRowError {
  const found = value === undefined ? "no such column" : value === null ? "NULL" : typeof value;
  return new SqlRowError(`${table}.${column} holds ${found}, expected ${expected}`);
}
