import { type FileSource, FileSystemException, shorterThanUpload } from "../file-source";
import { browserRoot, fileAt, type OpfsRoot, translated } from "./opfs-paths";

/** A file of the origin private file system, named by its "/"-separated path from the root. */
export class OpfsFileSource implements FileSource {
  readonly #root: OpfsRoot;

  constructor(
    readonly path: string,
    root: OpfsRoot = browserRoot,
  ) {
    this.#root = root;
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return translated(this.path, async () => {
      // A File is a snapshot: its size and bytes belong together, and there is nothing to close.
      const file = await (await fileAt(this.#root, this.path)).getFile();
      if (file.size < offset + length) throw new FileSystemException(shorterThanUpload, this.path);
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    });
  }

  toString(): string {
    return "FileSource";
  }
}
