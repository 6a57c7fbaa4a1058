// Node only (tests and tools): never import this from code that goes into the web bundle.
import { mkdir, unlink } from "node:fs/promises";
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
          await unlink(path);
          failures.push(null);
        } catch (error) {
          failures.push(
            (error as NodeJS.ErrnoException).code === "ENOENT" ? null : fileSystemError(error, path),
          );
        }
      }
      return failures;
    },
  };
}
