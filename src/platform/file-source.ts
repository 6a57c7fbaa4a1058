/** A file on the device that is read in ranges, for uploads. Its text form hides the path. */
export interface FileSource {
  /** Exactly `length` bytes from `offset`; a file that ends earlier is a `FileSystemException`. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A failure of the device's file system that the program itself detected. */
export class FileSystemException extends Error {
  override readonly name = "FileSystemException";

  constructor(
    message: string,
    readonly path: string,
    /** The operating system's error code, when there is one. */
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export const shorterThanUpload = "the file is shorter than its upload";
