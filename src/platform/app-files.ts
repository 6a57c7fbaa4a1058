import type { FolderEntries } from "./app-folders";
import type { FileSource } from "./file-source";
import type { FileUrl } from "./file-url";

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
  /** All of the file's bytes. */
  readAll(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob that reads the file itself when it is read: previews, players and decoders
   * take it, so a file is never copied into memory to be shown.
   */
  blobOf(path: string): Promise<Blob>;
  /** An object URL of the file's Blob; its holder revokes it when the view that shows it goes. */
  objectUrlOf(path: string): Promise<FileUrl>;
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
