// The application's folders on the local file system (Node hosts and tests). Node only.
import { realpathSync } from "node:fs";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { resolve, sep } from "node:path";
import { type AppFolders, childPath, type EntryKind } from "../app-folders";
import { FileSystemException } from "../file-source";

export interface NodeFoldersOptions {
  readonly supportFolder: string;
  /** A folder of the application's own; never the system's shared temporary folder. */
  readonly temporaryFolder: string;
}

/** Two folders of the file system, as the application-support and temporary folders. */
export class NodeFolders implements AppFolders {
  readonly #support: string;
  readonly #temporary: string;

  constructor(options: NodeFoldersOptions) {
    this.#support = withoutTrailingSlash(options.supportFolder);
    this.#temporary = withoutTrailingSlash(options.temporaryFolder);
    // Entries of the temporary folder are deleted by the shape of their names: in a folder that
    // other programs share, that would take their files too.
    if (holdsSharedTemporary(this.#temporary)) {
      throw new Error(
        "the temporary folder must be the application's own, not one that other programs share",
      );
    }
  }

  async supportFolder(): Promise<string> {
    await this.makeFolder(this.#support);
    return this.#support;
  }

  async temporaryFolder(): Promise<string> {
    await this.makeFolder(this.#temporary);
    return this.#temporary;
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    try {
      // A link is not followed: what it points to may lie outside the application's folders.
      return (await lstat(path)).isDirectory() ? "folder" : "file";
    } catch (error) {
      if (isErrno(error) && (error.code === "ENOENT" || error.code === "ENOTDIR")) return null;
      throw fileSystemError(error, path);
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      return (await readdir(folder)).map((name) => childPath(folder, name));
    } catch (error) {
      throw fileSystemError(error, folder);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      throw fileSystemError(error, path);
    }
  }

  async makeFolder(path: string): Promise<void> {
    try {
      await mkdir(path, { recursive: true });
    } catch (error) {
      throw fileSystemError(error, path);
    }
  }
}

/** A failure of Node's file system as a `FileSystemException` with its error code; other errors as they are. */
export function fileSystemError(error: unknown, path: string): unknown {
  if (!isErrno(error)) return error;
  return new FileSystemException(error.message, path, error.code ?? null);
}

function isErrno(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

/** Whether the folder is the system's temporary folder or holds it (the root, say). */
function holdsSharedTemporary(folder: string): boolean {
  const candidate = real(folder);
  const shared = real(tmpdir());
  return candidate === shared || shared.startsWith(candidate.endsWith(sep) ? candidate : candidate + sep);
}

function real(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}
