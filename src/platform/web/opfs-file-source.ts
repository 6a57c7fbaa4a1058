import { type FileSource, FileSystemException, shorterThanUpload } from "../file-source";

/** The root of the origin private file system. */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

const browserRoot: OpfsRoot = () => navigator.storage.getDirectory();

/** A file of the origin private file system, named by its "/"-separated path from the root. */
export class OpfsFileSource implements FileSource {
  readonly #root: OpfsRoot;

  constructor(
    readonly path: string,
    root: OpfsRoot = browserRoot,
  ) {
    this.#root = root;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const names = this.path.split("/").filter((name) => name !== "");
    const fileName = names.pop();
    if (fileName === undefined) throw new FileSystemException("no file name", this.path);
    let folder = await this.#root();
    for (const name of names) folder = await folder.getDirectoryHandle(name);
    // A File is a snapshot: its size and bytes belong together, and there is nothing to close.
    const file = await (await folder.getFileHandle(fileName)).getFile();
    if (file.size < offset + length) throw new FileSystemException(shorterThanUpload, this.path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  toString(): string {
    return "FileSource";
  }
}
