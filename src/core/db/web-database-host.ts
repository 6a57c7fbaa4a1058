import { BrowserSqlDriver, defaultPoolDirectory, newDatabaseWorker } from "../../lib/sql/browser-driver";
import { type DatabaseHost, databaseFileName } from "./database-host";
import type { TabOwnership } from "./tab-ownership";

export interface WebHostOptions {
  /** The tab's claim on the database; the worker starts only once this tab holds it. */
  readonly ownership: TabOwnership;
  /** The OPFS folder that holds the pool: the web build's application-support folder. */
  readonly poolDirectory?: string;
  readonly journalMode?: string;
}

export interface WebDatabaseHost extends DatabaseHost {
  /**
   * Starts a worker now, before anything is known of the session, so that SQLite loads while the page
   * starts; it touches no file until a connection takes it. `discardSpare` ends it unused.
   */
  prepare(): void;
  discardSpare(): void;
  /**
   * Connects to the store's file now, on the spare worker when there is one, so that the pool is
   * taken while the page is still starting; the first connection asked for that file is this one.
   */
  warmUp(): void;
}

/**
 * The journal mode on the pool, measured with `npm run bench:db`: with the exclusive lock the worker
 * holds, DELETE keeps the journal file and only zeroes its header at commit, about 2 ms cheaper per
 * durable write than TRUNCATE (about 30 ms against 32 ms here), and as crash-safe.
 */
export const webJournalMode = "delete";

declare global {
  interface Window {
    /** The database worker that the built page's head starts before any of the code has loaded. */
    __murmeloEarlyWorker?: Worker;
  }
}

/** The worker the page's head started, taken once; a newly made one where there is none. */
function startedWorker(): Worker {
  const early = typeof window === "undefined" ? undefined : window.__murmeloEarlyWorker;
  if (early === undefined) return newDatabaseWorker();
  delete window.__murmeloEarlyWorker;
  return early;
}

/** The store's file inside the pool, whose root is the support folder. */
const storeFile = `/${databaseFileName}`;

/**
 * The database in the browser: SQLite in a worker on the opfs-sahpool VFS. Paths are inside the
 * pool, whose root stands for the application-support folder.
 */
export function webDatabaseHost(options: WebHostOptions): WebDatabaseHost {
  const poolDirectory = options.poolDirectory ?? defaultPoolDirectory;
  // A worker that loads SQLite ahead of any connection; the first connection takes it.
  let spare: Worker | null = null;
  const createWorker = () => {
    const taken = spare ?? newDatabaseWorker();
    spare = null;
    return taken;
  };
  const connect = (file: string) =>
    new BrowserSqlDriver({
      file,
      poolDirectory,
      journalMode: options.journalMode ?? webJournalMode,
      createWorker,
      // The first statement on a connection of the host opens its file anyway.
      openAhead: true,
    });
  // A worker started ahead of the store, until a connection to its file takes it.
  let warm: Promise<BrowserSqlDriver> | null = null;
  const takeWarm = () => {
    const taken = warm;
    warm = null;
    return taken;
  };
  return {
    supportFolder: async () => "",
    prepare() {
      spare ??= startedWorker();
    },
    discardSpare() {
      spare?.terminate();
      spare = null;
    },
    warmUp() {
      warm ??= options.ownership.whenOwner().then(() => connect(storeFile));
      warm.catch(() => {});
    },
    async driverFor(path) {
      const early = path === storeFile ? takeWarm() : null;
      if (early !== null) return early;
      await options.ownership.whenOwner();
      return connect(path);
    },
    // The pool's files are reached only through SQLite's VFS, so a worker of its own takes the
    // pool again once the database's worker has let go of it.
    async removeFiles(paths) {
      // A worker started ahead that nobody took still holds the pool.
      await (await takeWarm()?.catch(() => null))?.close();
      await options.ownership.whenOwner();
      const remover = new BrowserSqlDriver({ file: paths[0] ?? "/", poolDirectory });
      try {
        return await remover.removeFiles(paths);
      } finally {
        await remover.close();
      }
    },
  };
}
