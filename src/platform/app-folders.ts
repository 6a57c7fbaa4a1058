/** What lies at a path. */
export type EntryKind = "file" | "folder";

/**
 * The operations on entries of the application's folders, shared by `AppFolders` and `AppFiles`.
 * Paths are "/"-separated and never end in "/". Every failure of the device's file system is a
 * `FileSystemException`, so that callers can tell it from a fault of the program.
 */
export interface FolderEntries {
  /** What lies at the path, or null when nothing does. */
  kindOf(path: string): Promise<EntryKind | null>;
  /** The paths of the entries directly in the folder, in the order the file system lists them. */
  list(folder: string): Promise<string[]>;
  /** Deletes the file, or the folder with everything in it; nothing at the path is no error. */
  delete(path: string): Promise<void>;
  /** Makes the folder and any missing parents. */
  makeFolder(path: string): Promise<void>;
}

/** The application's folders on the device and the few operations the local store needs on them. */
export interface AppFolders extends FolderEntries {
  /** The application-support folder, made when missing. */
  supportFolder(): Promise<string>;
  /**
   * The application's own temporary folder, made when missing. No other program keeps files in
   * it, so whatever lies in it may be deleted by name.
   */
  temporaryFolder(): Promise<string>;
}

/** The folder of the temporary folder in which the platform keeps its copies of picked files. */
export const pickedFolderName = "picked";

/** The folder of the temporary folder in which the share sheet keeps the files it shares. */
export const shareFolderName = "share";

/** The path of the entry called `name` in `folder`. */
export function childPath(folder: string, name: string): string {
  return `${folder}/${name}`;
}
