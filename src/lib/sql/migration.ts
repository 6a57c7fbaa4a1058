import type { SqlOpener } from "./sql-connection";
import { isDamageError, type SqlDriver, SqliteError, type SqlResult } from "./sql-driver";
import { createIndexSql, createTableSql, type IndexSpec, type TableSpec } from "./table";

/** What the open found and did; given to the step before open. */
export interface OpeningDetails {
  /** The stored schema version; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  readonly wasCreated: boolean;
  readonly hadUpgrade: boolean;
}

/**
 * The statements a migration step may run, in order, on the connection being opened. They may be
 * sent together once the step has returned: a failing statement fails the open, not its own call.
 */
export interface Migrator {
  execute(sql: string): Promise<void>;
  createTable(table: TableSpec): Promise<void>;
  createIndex(index: IndexSpec): Promise<void>;
}

export interface MigrationStrategy {
  /** A new file: make every schema entity. */
  onCreate(migrator: Migrator): Promise<void>;
  /** A stored version other than the current one. */
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
  /**
   * At every open, after the create or upgrade step, inside its transaction; on a new file that the
   * driver builds whole, on the built file.
   */
  beforeOpen?(details: OpeningDetails, migrator: Migrator): Promise<void>;
  /**
   * Whether a file of this stored version with these tables (by name, with their columns' names)
   * may be opened as this schema's. Without it every SQLite file is taken.
   */
  recognises?(version: number, tables: ReadonlyMap<string, ReadonlySet<string>>): boolean;
  /** Told when a file that could not be this schema's was set aside: where it went, and why. */
  onSetAside?(aside: string, reason: unknown): void;
  /**
   * Before a file that a statement found damaged is set aside: reads what of it must not be lost,
   * and gives the step that writes it into the new file once that is open, or null to keep nothing.
   * Both report their own failures; a failure keeps nothing.
   */
  rescue?(driver: SqlDriver): Promise<((driver: SqlDriver) => Promise<void>) | null>;
}

/** A SQLite file whose tables are not the schema's: another program's, or one no version wrote. */
export class ForeignSchemaError extends Error {
  override readonly name = "ForeignSchemaError";
  constructor(version: number) {
    super(`the file's tables are not this database's (stored version ${version})`);
  }
}

/**
 * Whether the failure shows that the file is no database of ours: not SQLite at all, damaged where
 * SQLite reads first (its header, its size, its schema), or another schema.
 */
function isForeignFile(error: unknown): boolean {
  return error instanceof ForeignSchemaError || isDamageError(error);
}

/** Why a file noted as damaged by an earlier run is set aside: what that run's statement met. */
function notedDamage(code: string): SqliteError {
  return new SqliteError(code, "a statement of an earlier run found the file damaged");
}

// The columns of a virtual table are not asked for: its module may be missing here, and asking
// would fail the open of a file that is plainly another program's.
const tablesSql =
  "SELECT m.name AS table_name, c.name AS column_name FROM sqlite_master m " +
  "LEFT JOIN pragma_table_info(iif(m.sql LIKE 'CREATE VIRTUAL TABLE%', '', m.name)) c " +
  "WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";

/**
 * The open of a database with a schema version kept in user_version: the create or upgrade step
 * when the stored version calls for it, then the step before open, then the new version. When a step
 * runs, all of it is one transaction, so a failed upgrade leaves the file as it was.
 */
export function migrationOpener(schemaVersion: number, strategy: MigrationStrategy): SqlOpener {
  if (!Number.isInteger(schemaVersion) || schemaVersion < 1) {
    throw new RangeError(`schema version must be a positive integer, not ${schemaVersion}`);
  }
  // The open's first reads depend on no answer: they are sent together, so that a database in
  // another thread answers them in one go rather than one at a time.
  const firstReads = (driver: SqlDriver): FirstReads => {
    const version = driver.execute("PRAGMA user_version");
    const tables = strategy.recognises ? tablesOf(driver) : Promise.resolve(new Map());
    // A failed read is met where its answer is awaited; the tables are not awaited after a failed version.
    version.catch(() => {});
    tables.catch(() => {});
    return { version, tables };
  };
  const open = async (driver: SqlDriver, reads: FirstReads = firstReads(driver)) => {
    const stored = await reads.version;
    const versionBefore = Number(stored.rows[0]?.user_version ?? 0);
    if (strategy.recognises && !strategy.recognises(versionBefore, await reads.tables)) {
      throw new ForeignSchemaError(versionBefore);
    }
    const details: OpeningDetails = {
      versionBefore,
      versionNow: schemaVersion,
      wasCreated: versionBefore === 0,
      hadUpgrade: versionBefore !== 0 && versionBefore !== schemaVersion,
    };
    // The steps' statements are gathered and sent at once: a new file's schema costs one round
    // trip to the database instead of one per statement.
    const steps = gatherer();
    const before = gatherer();
    if (versionBefore === schemaVersion) {
      await strategy.beforeOpen?.(details, before.migrator);
      await runAll(driver, before.statements);
      return;
    }
    if (details.wasCreated) await strategy.onCreate(steps.migrator);
    else await strategy.onUpgrade(steps.migrator, versionBefore, schemaVersion);
    await strategy.beforeOpen?.(details, before.migrator);
    const version = `PRAGMA user_version = ${schemaVersion}`;
    // A new file whole, in one write; the step before open then runs on it as at any open.
    if (details.wasCreated && driver.buildNewFile) {
      if (await driver.buildNewFile([...steps.statements, version].join(";\n"))) {
        await runAll(driver, before.statements);
        return;
      }
    }
    try {
      await runAll(driver, ["begin", ...steps.statements, ...before.statements, version, "commit"]);
    } catch (error) {
      await driver.execute("rollback").catch(() => {});
      throw error;
    }
  };
  // A file that a statement found damaged, in this run or noted by an earlier one, would fail those
  // statements for good: it is moved aside before the open, with what the rescue could read of it.
  const setAsideDamaged = async (driver: SqlDriver, damage: unknown) => {
    if (driver.setAside === undefined) return null;
    const keep = (await strategy.rescue?.(driver).catch(() => null)) ?? null;
    let aside: string | null;
    try {
      aside = await driver.setAside();
    } catch {
      // The note stays: the next open tries again.
      return null;
    }
    if (aside === null) return null;
    strategy.onSetAside?.(aside, damage);
    return keep;
  };
  // A file that is no database of ours would fail every open for good: it is moved aside, never
  // deleted, and the open starts again on a new file, once.
  return async (driver, damage) => {
    const noted = damage === undefined ? driver.damageNoted?.().catch(() => null) : undefined;
    // Read at once beside the note; a noted file is set aside first and read again.
    const reads = damage === undefined ? firstReads(driver) : undefined;
    const code = (await noted) ?? null;
    const reason = damage ?? (code ? notedDamage(code) : undefined);
    const keep = reason === undefined ? null : await setAsideDamaged(driver, reason);
    try {
      await open(driver, reason === undefined ? reads : undefined);
    } catch (error) {
      if (!isForeignFile(error) || driver.setAside === undefined) throw error;
      let aside: string | null;
      try {
        aside = await driver.setAside();
      } catch {
        throw error;
      }
      if (aside === null) throw error;
      strategy.onSetAside?.(aside, error);
      await open(driver);
      return;
    }
    await keep?.(driver).catch(() => {});
  };
}

interface FirstReads {
  readonly version: Promise<SqlResult>;
  readonly tables: Promise<Map<string, Set<string>>>;
}

async function tablesOf(driver: SqlDriver): Promise<Map<string, Set<string>>> {
  const tables = new Map<string, Set<string>>();
  for (const row of (await driver.execute(tablesSql)).rows) {
    const name = String(row.table_name);
    let columns = tables.get(name);
    if (columns === undefined) {
      columns = new Set();
      tables.set(name, columns);
    }
    if (row.column_name !== null) columns.add(String(row.column_name));
  }
  return tables;
}

function gatherer(): { migrator: Migrator; statements: string[] } {
  const statements: string[] = [];
  const execute = async (sql: string) => {
    statements.push(sql);
  };
  const migrator: Migrator = {
    execute,
    createTable: (table) => execute(createTableSql(table)),
    createIndex: (index) => execute(createIndexSql(index)),
  };
  return { migrator, statements };
}

/** Runs the statements in order, as one script where the driver takes one. */
async function runAll(driver: SqlDriver, statements: readonly string[]): Promise<void> {
  if (statements.length === 0) return;
  if (driver.executeScript && statements.length > 1) {
    await driver.executeScript(statements.join(";\n"));
    return;
  }
  for (const sql of statements) await driver.execute(sql);
}
