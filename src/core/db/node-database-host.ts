// Node only (tests and tools): never import this from code that goes into the web bundle.
import { mkdir, rm } from "node:fs/promises";
import { NodeSqlDriver } from "../../lib/sql/node-driver";
import { fileSystemError } from "../../platform/node/node-fs-error";
import type { DatabaseHost } from "./database-host";

export interface NodeHostOptions {
  readonly supportFolder: string;
  readonly temporaryFolder?: string;
  readonly journalMode?: string;
}

/** The database in a folder of the file system, over better-sqlite3. */
export function nodeDatabaseHost(options: NodeHostOptions): DatabaseHost {
  return {
    async supportFolder() {
      await mkdir(options.supportFolder, { recursive: true });
      return options.supportFolder.replace(/\/+$/, "");
    },
    driverFor: (path) => new NodeSqlDriver({ file: path, journalMode: options.journalMode }),
    async setTemporaryFolder() {
      // SQLite on Unix reads its temporary folder from SQLITE_TMPDIR when it starts.
      if (options.temporaryFolder) process.env.SQLITE_TMPDIR = options.temporaryFolder;
    },
    async removeFiles(paths) {
      const failures: unknown[] = [];
      for (const path of paths) {
        try {
          // A folder in the file's place goes too: SQLite could never open a database there.
          await rm(path, { recursive: true, force: true });
          failures.push(null);
        } catch (error) {
          failures.push(fileSystemError(error, path));
        }
      }
      return failures;
    },
  };
}
