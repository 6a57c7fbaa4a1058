// Saving in the browser is a download. The writer fills a file of the application's own first,
// which is read back into the download and then deleted, so nothing stays behind.
import { childPath, type FolderEntries } from "../app-folders";
import { FileSystemException } from "../file-source";
import {
  freshFolderName,
  type SavedAs,
  type SaveFolder,
  SaveOutcome,
  type SaveWriter,
  safeFileName,
} from "../media-saver";
import type { MediaSaver } from "../platform-members";
import { browserRoot, fileAt, translated } from "./opfs-paths";

/** The file at the path as a blob of its own, which outlives the file. */
export type ReadBack = (path: string, mime: string) => Promise<Blob>;

/** Hands the blob to the browser as a download of that name. */
export type Download = (blob: Blob, name: string) => void;

const readOpfsFile: ReadBack = (path, mime) =>
  translated(path, async () => {
    const file = await (await fileAt(browserRoot, path)).getFile();
    // The browser keeps a large blob on disk itself; the copy lets the file go at once.
    const blob = await new Response(file.stream()).blob();
    return new Blob([blob], { type: mime });
  });

// A revoked address that the download has not yet resolved would break it; a second is plenty.
const revokeAfterMs = 1000;

export const downloadBlob: Download = (blob, name) => {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), revokeAfterMs);
  }
};

export class WebMediaSaver implements MediaSaver {
  readonly labelKey = "msgMenu.save";
  readonly #folders: FolderEntries;
  readonly #read: ReadBack;
  readonly #download: Download;

  constructor(folders: FolderEntries, read: ReadBack = readOpfsFile, download: Download = downloadBlob) {
    this.#folders = folders;
    this.#read = read;
    this.#download = download;
  }

  /** Every kind of media goes out as a download. */
  async save(
    folder: SaveFolder,
    write: SaveWriter,
    _as: SavedAs,
    mime: string,
    name: string,
  ): Promise<SaveOutcome> {
    const fresh = childPath(await folder(), freshFolderName());
    await this.#folders.makeFolder(fresh);
    const safe = safeFileName(name);
    let blob: Blob;
    try {
      const target = childPath(fresh, safe);
      await write(target);
      blob = await this.#read(target, mime);
    } finally {
      await this.#folders.delete(fresh).catch((error: unknown) => {
        if (!(error instanceof FileSystemException)) throw error;
      });
    }
    this.#download(blob, safe);
    return SaveOutcome.file;
  }
}
