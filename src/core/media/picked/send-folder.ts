// The temporary folder of files on their way out: re-encoded photos, keyboard images, pasted
// images and new voice recordings. Whatever a former run left there is stale.
import { provider } from "../../../lib/providers";
import { type AppFolders, childPath } from "../../../platform/app-folders";
import { FileSystemException } from "../../../platform/file-source";
import { appFoldersProvider, type FolderFunction, sendCopiesFolderName } from "../../db/local-folders";

/**
 * The send-folder function of one run: its first call empties "murmelo-send" in the temporary
 * folder, once, and concurrent first calls wait for that same clean-up; every call then makes the
 * folder when it is missing and yields it.
 */
export function sendFolderOf(folders: AppFolders): FolderFunction {
  let emptied: Promise<void> | undefined;
  return async () => {
    const path = childPath(await folders.temporaryFolder(), sendCopiesFolderName);
    emptied ??= emptyOnce(folders, path);
    await emptied;
    await folders.makeFolder(path);
    return path;
  };
}

async function emptyOnce(folders: AppFolders, path: string): Promise<void> {
  try {
    await folders.delete(path);
  } catch (error) {
    // What cannot be deleted now waits for a later run.
    if (!(error instanceof FileSystemException)) throw error;
  }
}

export const sendFolderProvider = provider<FolderFunction>(
  (ref) => sendFolderOf(ref.read(appFoldersProvider)),
  { name: "sendFolder" },
);
