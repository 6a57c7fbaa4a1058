// The temporary folder of files on their way out: re-encoded photos, keyboard images, pasted
// images and new voice recordings. Whatever a former run left there is stale; what another tab of
// the browser is writing there is not (see run-folders).
import { provider } from "../../../lib/providers";
import { type AppFolders, childPath } from "../../../platform/app-folders";
import { appFoldersProvider, type FolderFunction, sendCopiesFolderName } from "../../db/local-folders";
import { clearForRun, RunScope, runScopeProvider } from "../../db/run-folders";

const singleRun = (): RunScope => new RunScope("", null);

/**
 * The send-folder function of one run: its first call clears "murmelo-send" in the temporary
 * folder of what ended runs left, once, and concurrent first calls wait for that same clean-up;
 * every call then makes the run's folder when it is missing and yields it.
 */
export function sendFolderOf(folders: AppFolders, run: RunScope = singleRun()): FolderFunction {
  let cleared: Promise<string> | undefined;
  return async () => {
    const parent = childPath(await folders.temporaryFolder(), sendCopiesFolderName);
    cleared ??= clearForRun(folders, parent, run);
    const path = await cleared;
    await folders.makeFolder(path);
    return path;
  };
}

export const sendFolderProvider = provider<FolderFunction>(
  (ref) => sendFolderOf(ref.read(appFoldersProvider), ref.read(runScopeProvider)),
  { name: "sendFolder" },
);
