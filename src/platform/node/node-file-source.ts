/*
 * Reads one range of a local file per call, opening and closing the file each time, so calls share
 * nothing but the path. A range comes back whole or the call fails, never shortened. System errors
 * leave as file-system errors with the path.
 */
import { open } from "node:fs/promises";
import { type FileSource, FileSystemException, shorterThanUpload } from "../file-source";
import { fileSystemError } from "./node-fs-error";

/** A file of the local file system (Node hosts and tests). */
export class NodeFileSource implements FileSource {
  constructor(readonly path: string) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    try {
      const handle = await open(this.path, "r");
      try {
        const bytes = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          // One read may give fewer bytes than asked, so the next goes on where it stopped, in the
          // buffer and in the file alike.
          const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
          // Zero bytes means the end of the file; without this exit a short file would loop
          // forever.
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled < length) throw new FileSystemException(shorterThanUpload, this.path);
        return bytes;
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw fileSystemError(error, this.path);
    }
  }

  toString(): string {
    return "FileSource";
  }
}
