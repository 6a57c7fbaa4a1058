// The steps of the wipe of all local data, and the note that a wipe is under way, which outlives a
// wipe that fails so that the next store to open finishes it first.
import type { Ref } from "../../lib/providers";
import { damageNotePath, setAsidePrefix } from "../../lib/sql/sql-driver";
import { type AppFolders, childPath } from "../../platform/app-folders";
import { FileSystemException } from "../../platform/file-source";
import { appLog, errorType } from "../log/app-log";
import type { AppDatabase } from "./app-database";
import {
  appFoldersProvider,
  type FolderFunction,
  mediaCacheRootOf,
  pendingFilesFolderProvider,
  sessionCopiesIn,
  temporaryFolderProvider,
} from "./local-folders";

/** Where the wipe deletes, besides the database. */
export interface WipeFolders {
  readonly folders: AppFolders;
  readonly pendingFolder: FolderFunction;
  /** The whole media cache, the folders of every run with it. */
  readonly mediaCacheFolder: FolderFunction;
  readonly temporaryFolder: FolderFunction;
}

export function wipeFoldersOf(ref: Pick<Ref, "read">): WipeFolders {
  return {
    folders: ref.read(appFoldersProvider),
    pendingFolder: ref.read(pendingFilesFolderProvider),
    mediaCacheFolder: mediaCacheRootOf(ref.read(appFoldersProvider)),
    temporaryFolder: ref.read(temporaryFolderProvider),
  };
}

/**
 * Deletes the database with its files, the pending folder, the media cache and the temporary
 * copies of sends. Each step reports its own failure in the log and lets the next run. A failed
 * close of the database is thrown, but only after everything else was deleted. `databaseGone`
 * hears, once the database's files were tried, whether its close failed.
 */
export async function wipeData(
  parts: WipeFolders,
  database: AppDatabase,
  databaseGone: (closeFailed: boolean) => void = () => {},
): Promise<void> {
  let closeFailure: { readonly error: unknown } | null = null;
  try {
    await database.wipe();
  } catch (error) {
    closeFailure = { error };
  }
  await deleteSetAside(parts.folders, database);
  databaseGone(closeFailure !== null);
  await deleteFolder(parts.folders, parts.pendingFolder, "could not delete the pending files");
  await deleteFolder(parts.folders, parts.mediaCacheFolder, "could not delete the saved media");
  await deleteCopies(parts.folders, parts.temporaryFolder);
  if (closeFailure) throw closeFailure.error;
}

/**
 * The copies of database files that were set aside as damaged or not ours (they may hold the
 * account's data), and the note that the deleted file was damaged, which would cost the next one.
 */
async function deleteSetAside(folders: AppFolders, database: AppDatabase): Promise<void> {
  const failed = (error: unknown) =>
    appLog("store", `could not delete a database file (${errorType(error)})`);
  try {
    const path = await database.file();
    if (path === null) return;
    const folder = path.slice(0, path.lastIndexOf("/"));
    if ((await folders.kindOf(folder)) !== "folder") return;
    for (const entry of await folders.list(folder)) {
      if (!entry.startsWith(setAsidePrefix(path)) && entry !== damageNotePath(path)) continue;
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

/**
 * The note that a wipe is under way: an empty folder in the application-support folder, which no
 * step of the wipe deletes. A folder because the folders interface makes and deletes folders but
 * writes no files; the secure store would do as well, but the wipe already depends on the folders.
 */
export const wipeNoteName = "wipe-pending";

async function notePath(folders: AppFolders): Promise<string> {
  return childPath(await folders.supportFolder(), wipeNoteName);
}

/** Whether a wipe began and did not end; a failure to look counts as no. */
export async function wipeNoted(folders: AppFolders): Promise<boolean> {
  try {
    return (await folders.kindOf(await notePath(folders))) !== null;
  } catch (error) {
    appLog("store", `could not look for an unfinished wipe (${errorType(error)})`);
    return false;
  }
}

/** Notes the wipe before it starts; a failure only costs the retry after a failed wipe. */
export async function noteWipe(folders: AppFolders): Promise<void> {
  try {
    await folders.makeFolder(await notePath(folders));
  } catch (error) {
    appLog("store", `could not note the wipe before it ran (${errorType(error)})`);
  }
}

/** Removes the note once the wipe has ended; left behind, it makes the next store wipe once more. */
export async function clearWipeNote(folders: AppFolders): Promise<void> {
  try {
    await folders.delete(await notePath(folders));
  } catch (error) {
    appLog("store", `could not clear the note of a finished wipe (${errorType(error)})`);
  }
}
