import type { SqlOpener } from "./sql-connection";
import type { SqlDriver } from "./sql-driver";
import { createIndexSql, createTableSql, type IndexSpec, type TableSpec } from "./table";

/** What the open found and did; given to the step before open. */
export interface OpeningDetails {
  /** The stored schema version; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  readonly wasCreated: boolean;
  readonly hadUpgrade: boolean;
}

/** The statements a migration step may run; they go straight to the connection being opened. */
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
  /** At every open, after the create or upgrade step. */
  beforeOpen?(details: OpeningDetails, migrator: Migrator): Promise<void>;
}

/**
 * The open of a database with a schema version kept in user_version: the create or upgrade step
 * when the stored version calls for it, then the step before open, then the new version. When a step
 * runs, all of it is one transaction, so a failed upgrade leaves the file as it was.
 */
export function migrationOpener(schemaVersion: number, strategy: MigrationStrategy): SqlOpener {
  if (!Number.isInteger(schemaVersion) || schemaVersion < 1) {
    throw new RangeError(`schema version must be a positive integer, not ${schemaVersion}`);
  }
  return async (driver) => {
    const migrator = migratorOver(driver);
    const stored = await driver.execute("PRAGMA user_version");
    const versionBefore = Number(stored.rows[0]?.user_version ?? 0);
    const details: OpeningDetails = {
      versionBefore,
      versionNow: schemaVersion,
      wasCreated: versionBefore === 0,
      hadUpgrade: versionBefore !== 0 && versionBefore !== schemaVersion,
    };
    if (versionBefore === schemaVersion) {
      await strategy.beforeOpen?.(details, migrator);
      return;
    }
    await driver.execute("begin");
    try {
      if (details.wasCreated) await strategy.onCreate(migrator);
      else await strategy.onUpgrade(migrator, versionBefore, schemaVersion);
      await strategy.beforeOpen?.(details, migrator);
      await driver.execute(`PRAGMA user_version = ${schemaVersion}`);
      await driver.execute("commit");
    } catch (error) {
      await driver.execute("rollback").catch(() => {});
      throw error;
    }
  };
}

function migratorOver(driver: SqlDriver): Migrator {
  const execute = async (sql: string) => {
    await driver.execute(sql);
  };
  return {
    execute,
    createTable: (table) => execute(createTableSql(table)),
    createIndex: (index) => execute(createIndexSql(index)),
  };
}
