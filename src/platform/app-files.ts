import type { EntryKind } from "./app-folders";
import type { FileSource } from "./file-source";

/**
 * The operations on the application's own files, such as the private copies of files being sent.
 * Paths are "/"-separated; every failure of the device's file system is a `FileSystemException`.
 */
export interface AppFiles {
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /** Copies the file, replacing whatever file lies at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Moves the file, replacing whatever file lies at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** What lies at the path, or null when nothing does. */
  kindOf(path: string): Promise<EntryKind | null>;
  /** The paths of the entries directly in the folder. */
  list(folder: string): Promise<string[]>;
  /** Deletes the file, or the folder with everything in it; nothing at the path is no error. */
  delete(path: string): Promise<void>;
  /** Makes the folder and any missing parents. */
  makeFolder(path: string): Promise<void>;
  /** The file, read in ranges for its upload. */
  source(path: string): FileSource;
}
