// The private copies on Node's file system (tests and tools). Node only.
import { copyFile, lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import type { EntryKind } from "../../../platform/app-folders";
import type { FileSource } from "../../../platform/file-source";
import { NodeFileSource } from "../../../platform/node/node-file-source";
import { fileSystemError } from "../../../platform/node/node-folders";
import type { PendingFileSystem } from "../pending-file-system";

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a promise returned without it would reject outside this `try`, and the
    // raw error would reach the caller.
    return await work();
  } catch (error) {
    throw fileSystemError(error, path);
  }
}

export class NodePendingFileSystem implements PendingFileSystem {
  length(path: string): Promise<number> {
    return guarded(path, async () => (await stat(path)).size);
  }

  copy(from: string, to: string): Promise<void> {
    return guarded(to, () => copyFile(from, to));
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(to, () => rename(from, to));
  }

  /**
   * Handles errors itself because it needs the raw code: a missing entry, or a parent that is not
   * a folder, means null. `lstat` does not follow links, so a link to a folder counts as "file".
   */
  async kindOf(path: string): Promise<EntryKind | null> {
    try {
      return (await lstat(path)).isDirectory() ? "folder" : "file";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw fileSystemError(error, path);
    }
  }

  list(folder: string): Promise<string[]> {
    // `readdir` gives bare names; "a" in "/x" becomes "/x/a".
    return guarded(folder, async () => (await readdir(folder)).map((name) => `${folder}/${name}`));
  }

  delete(path: string): Promise<void> {
    // `force` lets a missing path succeed; `recursive` removes a folder with its contents.
    return guarded(path, () => rm(path, { recursive: true, force: true }));
  }

  makeFolder(path: string): Promise<void> {
    return guarded(path, async () => {
      // With `recursive`, missing parents are made and an existing folder is no error.
      await mkdir(path, { recursive: true });
    });
  }

  source(path: string): FileSource {
    return new NodeFileSource(path);
  }

  toString(): string {
    return "NodePendingFileSystem";
  }
}
