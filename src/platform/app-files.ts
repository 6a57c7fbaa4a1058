import type { FolderEntries } from "./app-folders";
import type { FileSource } from "./file-source";

/** The operations on the application's own files, such as the private copies of files being sent. */
export interface AppFiles extends FolderEntries {
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /** Copies the file, replacing whatever file lies at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Moves the file, replacing whatever file lies at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Writes the bytes to the file, replacing it, and completes once they are stored. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file, read in ranges for its upload. */
  source(path: string): FileSource;
}
