import type { AppFiles, FileWriter } from "../app-files";
import { type AppFolders, childPath, type EntryKind } from "../app-folders";
import { type FileSource, FileSystemException } from "../file-source";
import { type FileUrl, fileUrlOf } from "../file-url";
import { OpfsFileSource } from "./opfs-file-source";
import { browserRoot, fileAt, folderAt, isDom, namesOf, type OpfsRoot, translated } from "./opfs-paths";

export interface OpfsFolderPaths {
  readonly support: string;
  readonly temporary: string;
}

/**
 * The web build's folders in the origin private file system: its root is the application-support
 * folder (the database's pool lives there too), and "/tmp" is the application's own temporary
 * folder. Paths are "/"-separated from the root.
 */
export const webFolderPaths: OpfsFolderPaths = { support: "", temporary: "/tmp" };

/** Chromium's move of a handle, within its folder or into another one; not every browser has it. */
type MovableFile = FileSystemFileHandle & {
  move?(name: string): Promise<void>;
  move?(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export class OpfsFolders implements AppFolders, AppFiles {
  readonly #root: OpfsRoot;
  readonly #paths: OpfsFolderPaths;

  constructor(root: OpfsRoot = browserRoot, paths: OpfsFolderPaths = webFolderPaths) {
    this.#root = root;
    this.#paths = paths;
  }

  async supportFolder(): Promise<string> {
    await this.makeFolder(this.#paths.support);
    return this.#paths.support;
  }

  async temporaryFolder(): Promise<string> {
    await this.makeFolder(this.#paths.temporary);
    return this.#paths.temporary;
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    const names = namesOf(path);
    const name = names.pop();
    if (name === undefined) return "folder";
    return translated(path, async () => {
      const parent = await folderAt(this.#root, names);
      if (parent === null) return null;
      try {
        await parent.getDirectoryHandle(name);
        return "folder";
      } catch (error) {
        if (isDom(error, "TypeMismatchError")) return "file";
        if (isDom(error, "NotFoundError")) return null;
        throw error;
      }
    });
  }

  async list(folder: string): Promise<string[]> {
    return translated(folder, async () => {
      const handle = await folderAt(this.#root, namesOf(folder));
      if (handle === null) throw new DOMException(`no folder at ${folder}`, "NotFoundError");
      const paths: string[] = [];
      for await (const name of handle.keys()) paths.push(childPath(folder, name));
      return paths;
    });
  }

  async delete(path: string): Promise<void> {
    const names = namesOf(path);
    const name = names.pop();
    if (name === undefined) throw new FileSystemException("the root folder cannot be deleted", path);
    await translated(path, async () => {
      const parent = await folderAt(this.#root, names);
      if (parent === null) return;
      try {
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isDom(error, "NotFoundError")) throw error;
      }
    });
  }

  async makeFolder(path: string): Promise<void> {
    await translated(path, async () => {
      let folder = await this.#root();
      for (const name of namesOf(path)) folder = await folder.getDirectoryHandle(name, { create: true });
    });
  }

  async length(path: string): Promise<number> {
    return translated(path, async () => (await (await fileAt(this.#root, path)).getFile()).size);
  }

  async readAll(path: string): Promise<Uint8Array> {
    return translated(path, async () => new Uint8Array(await (await this.blobOf(path)).arrayBuffer()));
  }

  async blobOf(path: string): Promise<Blob> {
    // A File of the origin private file system is a snapshot that reads the file on disk.
    return translated(path, async () => (await fileAt(this.#root, path)).getFile());
  }

  async objectUrlOf(path: string): Promise<FileUrl> {
    return fileUrlOf(await this.blobOf(path));
  }

  async copy(from: string, to: string): Promise<void> {
    await translated(to, async () => {
      const file = await (await fileAt(this.#root, from)).getFile();
      // The writable stream fills a swap file and replaces the target only when it closes, so a
      // copy cut short leaves no half file under the target's name; a failed pipe aborts it.
      const writable = await (await fileAt(this.#root, to, true)).createWritable();
      await file.stream().pipeTo(writable);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await translated(to, async () => {
      const handle: MovableFile = await fileAt(this.#root, from);
      const names = namesOf(to);
      const name = names.pop();
      if (name === undefined) throw new DOMException("no file name", "NotFoundError");
      const parent = await folderAt(this.#root, names);
      if (parent === null) throw new DOMException(`no folder for ${to}`, "NotFoundError");
      if (typeof handle.move === "function") {
        // Like a rename, the move replaces a file already at the target.
        await handle.move(parent, name);
        return;
      }
      await this.copy(from, to);
      await this.delete(from);
    });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await translated(path, async () => {
      // As with a copy, the file is replaced only when the writable stream closes.
      const writable = await (await fileAt(this.#root, path, true)).createWritable();
      try {
        await writable.write(
          bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice(),
        );
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The writable stream fills a swap file; the file itself changes only when it closes.
    const writable = await translated(path, async () =>
      (await fileAt(this.#root, path, true)).createWritable(),
    );
    let open = true;
    return {
      write: (bytes) =>
        translated(path, async () => {
          if (!open) throw new Error("the file is no longer open");
          await writable.write(
            bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice(),
          );
        }),
      close: () =>
        translated(path, async () => {
          if (!open) return;
          open = false;
          await writable.close();
        }),
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort().catch(() => {});
      },
    };
  }

  source(path: string): FileSource {
    return new OpfsFileSource(path, this.#root);
  }
}
