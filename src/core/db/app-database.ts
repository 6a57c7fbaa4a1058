import type { MigrationStrategy } from "../../lib/sql/migration";
import { prepareQuery } from "../../lib/sql/prepared";
import { SqlDatabase, type SqlExecutor } from "../../lib/sql/sql-database";
import { companionEndings, type SqlDriver, type SqlValue } from "../../lib/sql/sql-driver";
import { type IndexSpec, quoteIdentifier, type TableSpec } from "../../lib/sql/table";
import { appLog, errorType } from "../log/app-log";
import { MetaCompanion } from "./app-companions";
import { CursorRow, MessageRow, OutboxRow } from "./app-rows";
import type { AppSchema } from "./app-schema";
import {
  buildAllListsSql,
  ChatsTable,
  CursorsTable,
  MessagesTable,
  MetaTable,
  messagesByChatSpec,
  metaSpec,
  OutboxFilesTable,
  OutboxTable,
  oldSenderLists,
  outboxFilesSpec,
  outboxSpec,
  refreshListsSql,
  schemaTables,
  senderListsColumns,
  senderListsSchema,
  senderListsTable,
  staleListsSql,
} from "./app-tables";
import { type DatabaseHost, databaseFileName, type FileRemover } from "./database-host";

export { databaseFileName };

const ownerKey = "owner";

/** The tables that a file of each stored version holds; version 2 added outbox_files. */
function tablesAt(version: number): readonly TableSpec[] {
  return version < 2 ? schemaTables.filter((table) => table !== outboxFilesSpec) : schemaTables;
}

/** Builds every schema entity on a new file and brings an older file to the current version. */
export const appMigration: MigrationStrategy = {
  async onCreate(migrator) {
    for (const table of schemaTables) await migrator.createTable(table);
    await migrator.createIndex(messagesByChatSpec);
    for (const statement of senderListsSchema) await migrator.execute(statement);
  },
  async onUpgrade(migrator, from) {
    if (from < 2) await migrator.createTable(outboxFilesSpec);
    // Version 3 read the overview from an index of message facts, which the kept lists replace.
    // Version 4 kept the lists in a longer form under another name: a build of version 4 that meets
    // a newer file finds no lists of its own and sets the file aside rather than misread them.
    if (from < 5) {
      await migrator.execute("DROP INDEX IF EXISTS messages_overview");
      for (const name of oldSenderLists.triggers) await migrator.execute(`DROP TRIGGER IF EXISTS ${name}`);
      await migrator.execute(`DROP TABLE IF EXISTS ${oldSenderLists.table}`);
      for (const statement of senderListsSchema) await migrator.execute(statement);
      await migrator.execute(buildAllListsSql);
    }
  },
  async beforeOpen(_details, migrator) {
    await migrator.execute("PRAGMA secure_delete = ON");
    await migrator.execute("PRAGMA busy_timeout = 5000");
  },
  // A new file has no table yet; any other holds at least the tables and columns of its version
  // (a later version may have added more).
  recognises(version, tables) {
    if (version === 0) return tables.size === 0;
    const has = (name: string, columns: readonly string[]) => {
      const stored = tables.get(name);
      return stored !== undefined && columns.every((column) => stored.has(column));
    };
    return (
      tablesAt(version).every((spec) =>
        has(
          spec.name,
          spec.columns.map((column) => column.name),
        ),
      ) &&
      (version < 4 || has(version < 5 ? oldSenderLists.table : senderListsTable, senderListsColumns))
    );
  },
  onSetAside(aside, reason) {
    const name = aside.slice(aside.lastIndexOf("/") + 1);
    appLog(
      "store",
      `the database file was not ours or was damaged: set aside as ${name} (${errorType(reason)})`,
    );
  },
  rescue: rescueOutbox,
};

function noteDamage(error: unknown): void {
  appLog("store", `the database file is damaged: it is set aside at the next start (${errorType(error)})`);
}

/** The rows of one table as read from a damaged file, and the statement that writes one into a new file. */
interface KeptRows {
  readonly insert: string;
  readonly rows: readonly (readonly SqlValue[])[];
}

async function readRows(driver: SqlDriver, table: TableSpec, where = ""): Promise<KeptRows> {
  const columns = table.columns.map((column) => quoteIdentifier(column.name));
  const order = table.primaryKey.map(quoteIdentifier).join(", ");
  const { rows } = await driver.execute(
    `SELECT ${columns.join(", ")} FROM ${quoteIdentifier(table.name)}${where} ORDER BY ${order}`,
  );
  return {
    insert: `INSERT INTO ${quoteIdentifier(table.name)} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    rows: rows.map((row) => table.columns.map((column) => row[column.name] ?? null)),
  };
}

/**
 * What of a damaged file outlives it: the messages still waiting to be sent, with their files and
 * the owner they belong to, all or nothing. The chats, messages and cursors come again from the
 * service, which syncs every chat from the start on the new file.
 */
async function rescueOutbox(driver: SqlDriver): Promise<((driver: SqlDriver) => Promise<void>) | null> {
  const lost = (error: unknown) =>
    appLog("store", `could not keep the messages waiting to be sent (${errorType(error)})`);
  let kept: KeptRows[];
  try {
    const outbox = await readRows(driver, outboxSpec);
    if (outbox.rows.length === 0) return null;
    const owner = await readRows(driver, metaSpec, ` WHERE key = '${ownerKey}'`);
    // Rows whose account is not known could go out under another one.
    if (owner.rows.length === 0) throw new Error("the messages waiting to be sent have no owner");
    kept = [owner, outbox, await readRows(driver, outboxFilesSpec)];
  } catch (error) {
    lost(error);
    return null;
  }
  return async (fresh) => {
    try {
      await fresh.execute("begin");
      for (const { insert, rows } of kept) for (const row of rows) await fresh.execute(insert, row);
      await fresh.execute("commit");
    } catch (error) {
      await fresh.execute("rollback").catch(() => {});
      lost(error);
    }
  };
}

let temporaryFolderSet: Promise<void> | undefined;

const cannotRemove: FileRemover = async (paths) =>
  paths.map(() => new Error("this database was not given a way to delete its files"));

/**
 * The local database of the signed-in account: chats, messages, cursors, the outbox, the files
 * being sent and the owner mark, over one connection. Every query takes an optional executor, so
 * that it can run inside a caller's transaction.
 */
export class AppDatabase extends SqlDatabase<AppSchema> {
  static readonly schemaVersion = 5;

  /** Where the database file lies; read by the wipe. */
  readonly file: () => Promise<string | null>;
  readonly #removeFiles: FileRemover;
  #closed = false;
  #chats: ChatsTable | undefined;
  #messages: MessagesTable | undefined;
  #cursors: CursorsTable | undefined;
  #outbox: OutboxTable | undefined;
  #outboxFiles: OutboxFilesTable | undefined;
  #meta: MetaTable | undefined;
  #ownerAhead: Promise<string | null> | null = null;
  readonly #queries;

  constructor(
    driver: Promise<SqlDriver> | SqlDriver,
    file: () => Promise<string | null> = async () => null,
    removeFiles: FileRemover = cannotRemove,
  ) {
    super(driver, {
      schemaVersion: AppDatabase.schemaVersion,
      migration: appMigration,
      onDamage: noteDamage,
    });
    this.file = file;
    this.#removeFiles = removeFiles;
    const db = this.executor;
    this.#queries = {
      outboxRows: prepareQuery(() => db.selectFrom("outbox").selectAll().orderBy("position", "asc")),
      outboxRow: prepareQuery((clientId: string) =>
        db.selectFrom("outbox").selectAll().where("client_id", "=", clientId),
      ),
      messageRow: prepareQuery((id: string) => db.selectFrom("messages").selectAll().where("id", "=", id)),
      messageRows: prepareQuery((chatId: string) =>
        db.selectFrom("messages").selectAll().where("chat_id", "=", chatId).orderBy("seq", "asc"),
      ),
      cursor: prepareQuery((chatId: string) =>
        db.selectFrom("cursors").selectAll().where("chat_id", "=", chatId),
      ),
      metaValue: prepareQuery((key: string) => db.selectFrom("meta").select("value").where("key", "=", key)),
    };
  }

  /**
   * The application's database: "murmelo.sqlite" in the host's application-support folder. The
   * connection is prepared in the background once `before` has resolved; the file is opened by the
   * first statement, and a failure of either surfaces there.
   */
  static app(host: DatabaseHost, before: Promise<void> = Promise.resolve()): AppDatabase {
    temporaryFolderSet ??= host.setTemporaryFolder?.() ?? Promise.resolve();
    const ready = temporaryFolderSet;
    const path = before.then(async () => {
      await ready;
      return `${await host.supportFolder()}/${databaseFileName}`;
    });
    const driver = path.then((p) => host.driverFor(p));
    path.catch(() => {});
    return new AppDatabase(driver, () => path, host.removeFiles?.bind(host));
  }

  get migration(): MigrationStrategy {
    return appMigration;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get chats(): ChatsTable {
    this.#chats ??= new ChatsTable();
    return this.#chats;
  }

  get messages(): MessagesTable {
    this.#messages ??= new MessagesTable();
    return this.#messages;
  }

  get cursors(): CursorsTable {
    this.#cursors ??= new CursorsTable();
    return this.#cursors;
  }

  get outbox(): OutboxTable {
    this.#outbox ??= new OutboxTable();
    return this.#outbox;
  }

  get outboxFiles(): OutboxFilesTable {
    this.#outboxFiles ??= new OutboxFilesTable();
    return this.#outboxFiles;
  }

  get meta(): MetaTable {
    this.#meta ??= new MetaTable();
    return this.#meta;
  }

  get messagesByChat(): IndexSpec {
    return messagesByChatSpec;
  }

  /** Every outbox row, failed and cancelled ones too, in sending order. */
  async outboxRows(executor: SqlExecutor<AppSchema> = this.executor): Promise<OutboxRow[]> {
    const { rows } = await executor.executeQuery(this.#queries.outboxRows());
    return rows.map(OutboxRow.fromSql);
  }

  async outboxRow(
    clientId: string,
    executor: SqlExecutor<AppSchema> = this.executor,
  ): Promise<OutboxRow | null> {
    const { rows } = await executor.executeQuery(this.#queries.outboxRow(clientId));
    return rows[0] ? OutboxRow.fromSql(rows[0]) : null;
  }

  async messageRow(id: string, executor: SqlExecutor<AppSchema> = this.executor): Promise<MessageRow | null> {
    const { rows } = await executor.executeQuery(this.#queries.messageRow(id));
    return rows[0] ? MessageRow.fromSql(rows[0]) : null;
  }

  /** Every stored message of the chat, by ascending seq. */
  async messageRows(chatId: string, executor: SqlExecutor<AppSchema> = this.executor): Promise<MessageRow[]> {
    const { rows } = await executor.executeQuery(this.#queries.messageRows(chatId));
    return rows.map(MessageRow.fromSql);
  }

  async cursor(chatId: string, executor: SqlExecutor<AppSchema> = this.executor): Promise<CursorRow | null> {
    const { rows } = await executor.executeQuery(this.#queries.cursor(chatId));
    return rows[0] ? CursorRow.fromSql(rows[0]) : null;
  }

  /**
   * Makes the kept lists of their messages whole again where a change could not be applied in
   * place: of one chat, or of every chat. Until then the overview reads such lists from the messages.
   */
  async refreshLists(executor: SqlExecutor<AppSchema>, chatId?: string): Promise<void> {
    const chats =
      chatId === undefined
        ? (await this.customSelect<{ chat_id: string }>(executor, staleListsSql)).map((row) => row.chat_id)
        : [chatId];
    for (const chat of chats) {
      for (const sql of refreshListsSql) await this.customStatement(executor, sql, [chat], []);
    }
  }

  /** The stored owner: the user id of the account whose data the file holds. */
  async metaValue(executor: SqlExecutor<AppSchema> = this.executor): Promise<string | null> {
    const { rows } = await executor.executeQuery(this.#queries.metaValue(ownerKey));
    return rows[0]?.value ?? null;
  }

  /**
   * Reads the stored owner now, for the next `ownerReadAhead`: at start the store's first statement
   * gives it, so that the first engine has it without another round trip to the database.
   */
  readOwnerAhead(): Promise<string | null> {
    const read = this.metaValue();
    this.#ownerAhead = read;
    return read;
  }

  /** The owner that `readOwnerAhead` read, once; after that, or without it, read now. */
  ownerReadAhead(): Promise<string | null> {
    const read = this.#ownerAhead ?? this.metaValue();
    this.#ownerAhead = null;
    return read;
  }

  async setMeta(value: string, executor: SqlExecutor<AppSchema> = this.executor): Promise<void> {
    await this.meta.upsert(executor, MetaCompanion.insert({ key: ownerKey, value }));
  }

  /**
   * Deletes every row of every table, in schema order, in one transaction (the caller's, when it
   * hands one). The tables, the index and the AUTOINCREMENT counter of the outbox stay.
   */
  async clearAll(executor: SqlExecutor<AppSchema> = this.executor): Promise<void> {
    const clear = async (tx: SqlExecutor<AppSchema>) => {
      // The kept lists first, so that the messages' triggers find nothing to mark.
      await this.customStatement(tx, `DELETE FROM ${senderListsTable}`, [], []);
      for (const table of schemaTables) await tx.deleteFrom(table.name as keyof AppSchema).execute();
    };
    if (executor.isTransaction) await clear(executor);
    else await executor.transaction().execute(clear);
  }

  /** Closes the connection once, after the statements already handed over. */
  override async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await super.close();
  }

  /**
   * Clears, closes and deletes this database: the file and its companion files. Each step runs
   * although the one before failed, so that no row outlives a failed close; that failure is thrown
   * once the files were tried. Used only by the wipe of all local data.
   */
  async wipe(): Promise<void> {
    try {
      await this.clearAll();
    } catch (error) {
      appLog("store", `could not clear the database before deleting it (${errorType(error)})`);
    }
    let closeFailure: { readonly error: unknown } | null = null;
    try {
      await this.close();
    } catch (error) {
      closeFailure = { error };
    }
    await this.#deleteFiles();
    if (closeFailure) throw closeFailure.error;
  }

  async #deleteFiles(): Promise<void> {
    const failed = (error: unknown) =>
      appLog("store", `could not delete a database file (${errorType(error)})`);
    let path: string | null;
    try {
      path = await this.file();
    } catch (error) {
      failed(error);
      return;
    }
    if (path === null) return;
    const paths = [path, ...companionEndings.map((ending) => path + ending)];
    let failures: readonly unknown[];
    try {
      failures = await this.#removeFiles(paths);
    } catch (error) {
      failures = paths.map(() => error);
    }
    for (const failure of failures) if (failure !== null) failed(failure);
  }
}
