// The application's files on the local file system (Node hosts and tests). Node only.
import { openAsBlob } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import type { AppFiles, FileWriter } from "../app-files";
import { childPath, type EntryKind } from "../app-folders";
import { type FileSource, FileSystemException } from "../file-source";
import { type FileUrl, fileUrlOf } from "../file-url";
import { NodeFileSource } from "./node-file-source";
import { fileSystemError, isErrno } from "./node-fs-error";

export class NodeFiles implements AppFiles {
  length(path: string): Promise<number> {
    return guarded(path, async () => (await stat(path)).size);
  }

  readAll(path: string): Promise<Uint8Array> {
    return guarded(path, async () => new Uint8Array(await (await this.blobOf(path)).arrayBuffer()));
  }

  blobOf(path: string): Promise<Blob> {
    // Node's Blob of a file reads it when read, and fails then if the file has changed meanwhile.
    return guarded(path, async () => {
      // openAsBlob names neither a missing file nor a folder as the file system would.
      if (!(await stat(path)).isFile()) throw new FileSystemException("not a file", path, "EISDIR");
      return openAsBlob(path);
    });
  }

  async objectUrlOf(path: string): Promise<FileUrl> {
    return fileUrlOf(await this.blobOf(path));
  }

  copy(from: string, to: string): Promise<void> {
    return guarded(to, () => copyFile(from, to));
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(to, () => rename(from, to));
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return guarded(path, () => writeFile(path, bytes, { flush: true }));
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

  list(folder: string): Promise<string[]> {
    return guarded(folder, async () => (await readdir(folder)).map((name) => childPath(folder, name)));
  }

  delete(path: string): Promise<void> {
    return guarded(path, () => rm(path, { recursive: true, force: true }));
  }

  makeFolder(path: string): Promise<void> {
    return guarded(path, async () => {
      await mkdir(path, { recursive: true });
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await guarded(path, () => open(path, "w"));
    let isOpen = true;
    // Whether this call ends the writer: a second close or abort does nothing.
    const end = () => {
      const was = isOpen;
      isOpen = false;
      return was;
    };
    return {
      write: (bytes) =>
        guarded(path, async () => {
          if (!isOpen) throw new Error("the file is no longer open");
          await handle.write(bytes);
        }),
      close: () =>
        guarded(path, async () => {
          if (!end()) return;
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        }),
      abort: async () => {
        if (end()) await handle.close().catch(() => {});
      },
    };
  }

  source(path: string): FileSource {
    return new NodeFileSource(path);
  }
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileSystemError(error, path);
  }
}
