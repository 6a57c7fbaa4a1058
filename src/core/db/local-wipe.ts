import { provider, type Ref } from "../../lib/providers";
import { setAsidePrefix } from "../../lib/sql/sql-driver";
import type { AppFolders } from "../../platform/app-folders";
import { FileSystemException } from "../../platform/file-source";
import { appLog, errorType } from "../log/app-log";
import type { AppDatabase } from "./app-database";
import { appDatabaseProvider } from "./app-database-provider";
import {
  appFoldersProvider,
  type FolderFunction,
  mediaCacheFolderProvider,
  pendingFilesFolderProvider,
  sessionCopiesIn,
  temporaryFolderProvider,
} from "./local-folders";

/** Removes all local data of the account; completes when done. */
export type WipeLocal = () => Promise<void>;

/** The wipe of all local data, called last by the leave sequence of the account. */
export const wipeLocalProvider = provider<WipeLocal>((ref) => () => wipeLocal(ref), { name: "wipeLocal" });

/**
 * Deletes the database with its files, the pending folder, the media cache and the temporary
 * copies of sends. Each step reports its own failure in the log and lets the next run. A failed
 * close of the database is thrown, but only after everything else was deleted.
 */
async function wipeLocal(ref: Pick<Ref, "read" | "invalidate">): Promise<void> {
  const pendingFolder = ref.read(pendingFilesFolderProvider);
  const mediaCacheFolder = ref.read(mediaCacheFolderProvider);
  const temporaryFolder = ref.read(temporaryFolderProvider);
  const folders = ref.read(appFoldersProvider);
  const database = ref.read(appDatabaseProvider);

  let closeFailure: { readonly error: unknown } | null = null;
  try {
    await database.wipe();
  } catch (error) {
    closeFailure = { error };
  }
  await deleteSetAside(folders, database);
  ref.invalidate(appDatabaseProvider);
  await deleteFolder(folders, pendingFolder, "could not delete the pending files");
  await deleteFolder(folders, mediaCacheFolder, "could not delete the saved media");
  await deleteCopies(folders, temporaryFolder);
  if (closeFailure) throw closeFailure.error;
}

/** The copies of database files that were set aside as damaged or not ours: they may hold the account's data. */
async function deleteSetAside(folders: AppFolders, database: AppDatabase): Promise<void> {
  const failed = (error: unknown) =>
    appLog("store", `could not delete a database file (${errorType(error)})`);
  try {
    const path = await database.file();
    if (path === null) return;
    const folder = path.slice(0, path.lastIndexOf("/"));
    if ((await folders.kindOf(folder)) !== "folder") return;
    for (const entry of await folders.list(folder)) {
      if (!entry.startsWith(setAsidePrefix(path))) continue;
      try {
        await folders.delete(entry);
      } catch (error) {
        failed(error);
      }
    }
  } catch (error) {
    failed(error);
  }
}

async function deleteFolder(folders: AppFolders, folder: FolderFunction, failure: string): Promise<void> {
  try {
    const path = await folder();
    if ((await folders.kindOf(path)) === "folder") await folders.delete(path);
  } catch (error) {
    appLog("store", `${failure} (${errorType(error)})`);
  }
}

async function deleteCopies(folders: AppFolders, temporaryFolder: FolderFunction): Promise<void> {
  try {
    for (const copy of await sessionCopiesIn(folders, await temporaryFolder())) {
      try {
        await folders.delete(copy);
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
        appLog("store", `could not delete a copy of a send (${errorType(error)})`);
      }
    }
  } catch (error) {
    appLog("store", `could not look for the copies of sends (${errorType(error)})`);
  }
}
