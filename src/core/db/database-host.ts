import type { SqlDriver } from "../../lib/sql/sql-driver";

/** The store's file in the application-support folder. */
export const databaseFileName = "murmelo.sqlite";

/** What the platform gives the local database: where its file lies and how SQLite reaches it. */
export interface DatabaseHost {
  /** The application-support folder, without a trailing "/". */
  supportFolder(): Promise<string>;
  /** Makes the connection to the file at `path` without opening it (the first statement does). */
  driverFor(path: string): Promise<SqlDriver> | SqlDriver;
  /** Points SQLite's temporary files at the application's temporary folder; once per process. */
  setTemporaryFolder?(): Promise<void>;
  /** Deletes the closed database's files; see `FileRemover`. */
  removeFiles?: FileRemover;
}

/**
 * Deletes the files at these paths, each on its own; a missing file is no failure, and a folder in
 * a file's place goes with what it holds. One entry per path, in order: null, or why the file is
 * still there.
 */
export type FileRemover = (paths: readonly string[]) => Promise<readonly (unknown | null)[]>;
