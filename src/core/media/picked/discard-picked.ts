// Temporary copies of picked files are deleted once nobody needs them; a user's own file never is.
import type { FolderEntries } from "../../../platform/app-folders";
import { FileSystemException } from "../../../platform/file-source";
import type { PickedFile } from "../../../platform/picked-file";

const attempts = 20;
const pauseMs = 100;

export type Pause = (ms: number) => Promise<void>;

const sleep: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Deletes a temporary file, trying again while the file system refuses (another reader may still
 * hold it). A file already gone ends it; after the last attempt the file is left behind silently.
 * Errors other than the file system's pass through.
 */
export async function deleteTemporary(
  files: FolderEntries,
  path: string,
  pause: Pause = sleep,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await files.delete(path);
      return;
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
    }
    if (!(await stillThere(files, path))) return;
    if (attempt === attempts) return;
    await pause(pauseMs);
  }
}

async function stillThere(files: FolderEntries, path: string): Promise<boolean> {
  try {
    return (await files.kindOf(path)) !== null;
  } catch (error) {
    if (error instanceof FileSystemException) return true;
    throw error;
  }
}

/** Deletes the picked file when it is the application's own copy, and waits for that. */
export async function discardPicked(files: FolderEntries, file: PickedFile, pause?: Pause): Promise<void> {
  if (file.copy) await deleteTemporary(files, file.path, pause);
}
