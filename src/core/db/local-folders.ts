import { provider } from "../../lib/providers";
import type { AppFiles } from "../../platform/app-files";
import { type AppFolders, childPath, pickedFolderName, shareFolderName } from "../../platform/app-folders";
import { AppPlatform } from "../../platform/app-platform";
import { clearForRun, RunScope, runScopeProvider } from "./run-folders";

/** A function that yields a folder's path when the program needs it. */
export type FolderFunction = () => Promise<string>;

/** The folder of the application-support folder that holds the kept copies of files being sent. */
export const pendingFolderName = "pending";
/** The folder of the temporary folder that caches downloaded media. */
export const mediaCacheFolderName = "murmelo-media";
/** The folder of the temporary folder that holds the copies made for sending files. */
export const sendCopiesFolderName = "murmelo-send";

/** The platform's folders; tests give folders of their own. */
export const appFoldersProvider = provider<AppFolders>(() => AppPlatform.current.folders, {
  name: "appFolders",
});

/** The platform's operations on the application's own files; tests give their own. */
export const appFilesProvider = provider<AppFiles>(() => AppPlatform.current.files, { name: "appFiles" });

/** The pending-folder function: "pending" in the application-support folder, never made here. */
export function pendingFilesDirectoryOf(folders: AppFolders): FolderFunction {
  return async () => childPath(await folders.supportFolder(), pendingFolderName);
}

/**
 * The media-cache function of one run: its first call clears "murmelo-media" in the temporary
 * folder of what ended runs left and makes the run's folder, and every call yields that first
 * call's result, a failure too. So the cache is cleared once per run, and a caller that finds the
 * folder gone makes it again itself.
 */
export function mediaCacheDirectoryOf(
  folders: AppFolders,
  run: RunScope = new RunScope("", null),
): FolderFunction {
  let folder: Promise<string> | undefined;
  return () => {
    if (folder === undefined) {
      folder = freshMediaCache(folders, run);
      folder.catch(() => {});
    }
    return folder;
  };
}

async function freshMediaCache(folders: AppFolders, run: RunScope): Promise<string> {
  const path = await clearForRun(folders, await mediaCacheRootOf(folders)(), run);
  await folders.makeFolder(path);
  return path;
}

/** "murmelo-media" in the temporary folder, with the folders of every run in it; never made here. */
export function mediaCacheRootOf(folders: AppFolders): FolderFunction {
  return async () => childPath(await folders.temporaryFolder(), mediaCacheFolderName);
}

export const pendingFilesFolderProvider = provider<FolderFunction>(
  (ref) => pendingFilesDirectoryOf(ref.read(appFoldersProvider)),
  { name: "pendingFilesFolder" },
);

export const mediaCacheFolderProvider = provider<FolderFunction>(
  (ref) => mediaCacheDirectoryOf(ref.read(appFoldersProvider), ref.read(runScopeProvider)),
  { name: "mediaCacheFolder" },
);

/** The application's own temporary folder, as the platform gives it. */
export const temporaryFolderProvider = provider<FolderFunction>(
  (ref) => {
    const folders = ref.read(appFoldersProvider);
    return () => folders.temporaryFolder();
  },
  { name: "temporaryFolder" },
);

const uuidAtStart = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const scaledAtStart = "scaled_";

/** The last non-empty segment of the path; "" when it has none. */
export function entryName(path: string): string {
  const names = path.split("/").filter((name) => name !== "");
  return names[names.length - 1] ?? "";
}

/**
 * The temporary copies of this session that lie in the temporary folder now: the folders of the
 * copies to send, of picked files and of the share sheet (in this order, those that exist), then,
 * in the folder's own order, each entry directly in it whose name begins with a UUID (the
 * pickers' copies) or with "scaled_" (the photo picker's resized copies).
 */
export async function sessionCopiesIn(folders: AppFolders, temporaryFolder: string): Promise<string[]> {
  const copies: string[] = [];
  for (const name of [sendCopiesFolderName, pickedFolderName, shareFolderName]) {
    const path = childPath(temporaryFolder, name);
    if ((await folders.kindOf(path)) === "folder") copies.push(path);
  }
  if ((await folders.kindOf(temporaryFolder)) === null) return copies;
  for (const path of await folders.list(temporaryFolder)) {
    const name = entryName(path);
    if (uuidAtStart.test(name) || name.startsWith(scaledAtStart)) copies.push(path);
  }
  return copies;
}
