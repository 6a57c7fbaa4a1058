// The send folder, the check and the discard of picked files over the origin private file system,
// within reach of a browser test; bundled by that test only.
import type { AppDatabase } from "../../src/core/db/app-database";
import { appFoldersProvider, mediaCacheDirectoryOf } from "../../src/core/db/local-folders";
import { newRunId, RunScope, runScopeProvider } from "../../src/core/db/run-folders";
import { wipeData, wipeFoldersOf } from "../../src/core/db/wipe-steps";
import { checkPicked } from "../../src/core/media/picked/check-picked";
import { deleteTemporary, discardPicked } from "../../src/core/media/picked/discard-picked";
import { sendFolderOf } from "../../src/core/media/picked/send-folder";
import { ProviderContainer } from "../../src/lib/providers";
import { childPath } from "../../src/platform/app-folders";
import { FileSystemException } from "../../src/platform/file-source";
import { PickedFile } from "../../src/platform/picked-file";
import { OpfsFolders } from "../../src/platform/web/opfs-folders";

const folders = new OpfsFolders();
// One run of this page, as the app's providers make it: a fresh name and the browser's Web Locks.
const newScope = () => new RunScope(newRunId(), navigator.locks);
let run = newScope();
let sendFolder = sendFolderOf(folders, run);
let mediaCache = mediaCacheDirectoryOf(folders, run);

const names = async (folder: string) =>
  (await folders.list(folder)).map((path) => path.slice(folder.length + 1)).sort();

/** Every file under the folder, by its full path. */
async function filesIn(folder: string): Promise<string[]> {
  if ((await folders.kindOf(folder)) !== "folder") return [];
  const found: string[] = [];
  for (const path of await folders.list(folder)) {
    if ((await folders.kindOf(path)) === "folder") found.push(...(await filesIn(path)));
    else found.push(path);
  }
  return found;
}

const pickedFiles = {
  /** A new run: the next request empties the folder again. */
  newRun: () => {
    run = newScope();
    sendFolder = sendFolderOf(folders, run);
    mediaCache = mediaCacheDirectoryOf(folders, run);
  },
  runId: () => run.id,
  /** The first use of both folders in this run. */
  useFolders: async () => ({ send: await sendFolder(), media: await mediaCache() }),
  writeMedia: async (name: string, bytes: number[]) => {
    const path = childPath(await mediaCache(), name);
    await folders.makeFolder(path.slice(0, path.lastIndexOf("/")));
    await folders.write(path, new Uint8Array(bytes));
    return path;
  },
  /** Every file in the temporary folder. */
  temporaryFiles: async () => {
    const folder = await folders.temporaryFolder();
    return (await filesIn(folder)).map((path) => path.slice(folder.length + 1)).sort();
  },
  /** The names of the Web Locks held now. */
  heldLocks: async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ""),
  /** The wipe's deleting of folders, wired as the app wires it; the database is not this page's. */
  wipeFolders: async () => {
    const container = new ProviderContainer({
      overrides: [appFoldersProvider.overrideWithValue(folders), runScopeProvider.overrideWithValue(run)],
    });
    const noDatabase = { wipe: async () => {}, file: async () => null } as unknown as AppDatabase;
    await wipeData(wipeFoldersOf(container), noDatabase);
  },
  /** Leaves a file in the send folder as an earlier run would have. */
  leave: async (name: string) => {
    const folder = childPath(await folders.temporaryFolder(), "murmelo-send");
    await folders.makeFolder(folder);
    await folders.write(childPath(folder, name), new TextEncoder().encode("stale"));
  },
  /** Two requests at once; the folder's names once both are done. */
  requestTwice: async () => {
    const [a, b] = await Promise.all([sendFolder(), sendFolder()]);
    return { a, b, names: await names(a) };
  },
  write: async (name: string, bytes: number[]) => {
    const path = childPath(await sendFolder(), name);
    await folders.write(path, new Uint8Array(bytes));
    return path;
  },
  names: async () => names(await sendFolder()),
  check: async (path: string, name: string) => {
    const outgoing = await checkPicked(folders, new PickedFile(path, name, null, true), false, false);
    return { kind: outgoing.kind, mime: outgoing.mime, size: outgoing.size };
  },
  discard: (path: string, copy: boolean) => discardPicked(folders, new PickedFile(path, "x", null, copy)),
  deleteTemporary: (path: string) => deleteTemporary(folders, path),
  /** The file read whole, as a Blob and through an object URL, before and after its revocation. */
  readings: async (path: string) => {
    const whole = [...(await folders.readAll(path))];
    const blob = await folders.blobOf(path);
    const url = await folders.objectUrlOf(path);
    const fetched = [...new Uint8Array(await (await fetch(url.url)).arrayBuffer())];
    url.revoke();
    const afterRevoke = await fetch(url.url).then(
      () => "read",
      (error: unknown) => (error instanceof TypeError ? "refused" : String(error)),
    );
    return {
      whole,
      blob: [blob.size, [...new Uint8Array(await blob.slice(1, 3).arrayBuffer())]],
      fetched,
      afterRevoke,
    };
  },
  /** What reading a missing file whole, as a Blob and as an object URL fails with. */
  missing: async (path: string) =>
    Promise.all(
      [folders.readAll(path), folders.blobOf(path), folders.objectUrlOf(path)].map((read) =>
        read.then(
          () => "read",
          (error: unknown) =>
            error instanceof FileSystemException ? `${error.code} ${error.path}` : String(error),
        ),
      ),
    ),
};

declare global {
  interface Window {
    __pickedFiles?: typeof pickedFiles;
  }
}
window.__pickedFiles = pickedFiles;
