import { BrowserSqlDriver, defaultPoolDirectory } from "../../lib/sql/browser-driver";
import type { DatabaseHost } from "./database-host";
import type { TabOwnership } from "./tab-ownership";

export interface WebHostOptions {
  /** The tab's claim on the database; the worker starts only once this tab holds it. */
  readonly ownership: TabOwnership;
  /** The OPFS folder that holds the pool: the web build's application-support folder. */
  readonly poolDirectory?: string;
  readonly journalMode?: string;
}

/**
 * The journal mode on the pool, measured with `npm run bench:db`: with the exclusive lock the worker
 * holds, DELETE keeps the journal file and only zeroes its header at commit, about 2 ms cheaper per
 * durable write than TRUNCATE (about 30 ms against 32 ms here), and as crash-safe.
 */
export const webJournalMode = "delete";

/**
 * The database in the browser: SQLite in a worker on the opfs-sahpool VFS. Paths are inside the
 * pool, whose root stands for the application-support folder.
 */
export function webDatabaseHost(options: WebHostOptions): DatabaseHost {
  return {
    supportFolder: async () => "",
    async driverFor(path) {
      await options.ownership.whenOwner();
      return new BrowserSqlDriver({
        file: path,
        poolDirectory: options.poolDirectory ?? defaultPoolDirectory,
        journalMode: options.journalMode ?? webJournalMode,
      });
    },
    // The pool's files are reached only through SQLite's VFS, so a worker of its own takes the
    // pool again once the database's worker has let go of it.
    async removeFiles(paths) {
      await options.ownership.whenOwner();
      const remover = new BrowserSqlDriver({
        file: paths[0] ?? "/",
        poolDirectory: options.poolDirectory ?? defaultPoolDirectory,
      });
      try {
        return await remover.removeFiles(paths);
      } finally {
        await remover.close();
      }
    },
  };
}
