// The walk from the root of the origin private file system to an entry, shared by its folders
// and its file sources.
import { FileSystemException } from "../file-source";

/** The root of the origin private file system. */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

export const browserRoot: OpfsRoot = () => navigator.storage.getDirectory();

export type Folder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

export function namesOf(path: string): string[] {
  return path.split("/").filter((name) => name !== "");
}

export function isDom(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** The file system's own failures become `FileSystemException`s named by their DOMException. */
export async function translated<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DOMException) throw new FileSystemException(error.message, path, error.name);
    throw error;
  }
}

/** The folder at these names from the root; null when one of them is missing or is a file. */
export async function folderAt(root: OpfsRoot, names: readonly string[]): Promise<Folder | null> {
  let folder = await root();
  for (const name of names) {
    try {
      folder = await folder.getDirectoryHandle(name);
    } catch (error) {
      if (isDom(error, "NotFoundError") || isDom(error, "TypeMismatchError")) return null;
      throw error;
    }
  }
  return folder as Folder;
}

/** The file at the path; made, with its folder present, when `create` is set. */
export async function fileAt(root: OpfsRoot, path: string, create = false): Promise<FileSystemFileHandle> {
  const names = namesOf(path);
  const name = names.pop();
  if (name === undefined) throw new DOMException("no file name", "NotFoundError");
  const parent = await folderAt(root, names);
  if (parent === null) throw new DOMException(`no folder for ${path}`, "NotFoundError");
  return parent.getFileHandle(name, { create });
}
