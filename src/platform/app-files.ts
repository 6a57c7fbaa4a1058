import type { FolderEntries } from "./app-folders";
import type { FileSource } from "./file-source";

/** A file being written in pieces. Once closed or aborted it takes nothing more. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Completes once everything written is stored. */
  close(): Promise<void>;
  /** Stops writing; what the file holds then is not to be relied on. Never fails. */
  abort(): Promise<void>;
}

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
  /** Opens the file for writing in pieces, made empty (and made when missing); its folder must exist. */
  openWriter(path: string): Promise<FileWriter>;
  /** The file, read in ranges for its upload. */
  source(path: string): FileSource;
}
