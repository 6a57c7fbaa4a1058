// Saving on Android: photos and videos go into the gallery, other files to the share sheet. The
// file is written into a fresh folder first, under a safe form of the name the sender gave.
import { childPath, type FolderEntries } from "../app-folders";
import { FileSystemException } from "../file-source";
import {
  freshFolderName,
  SavedAs,
  type SaveFolder,
  SaveOutcome,
  type SaveWriter,
  safeFileName,
} from "../media-saver";
import type { MediaSaver } from "../platform-members";
import type { AndroidMediaHost } from "./android-media-host";

export class AndroidMediaSaver implements MediaSaver {
  readonly labelKey = "msgMenu.save";
  readonly #media: AndroidMediaHost;
  readonly #folders: FolderEntries;

  constructor(media: AndroidMediaHost, folders: FolderEntries) {
    this.#media = media;
    this.#folders = folders;
  }

  async save(
    folder: SaveFolder,
    write: SaveWriter,
    as: SavedAs,
    mime: string,
    name: string,
  ): Promise<SaveOutcome> {
    if (as === SavedAs.file) {
      const target = await this.#target(folder, name);
      await write(target);
      // The folder stays for the app that takes the share.
      const result = await this.#media.share(target, mime);
      return result === "dismissed" ? SaveOutcome.cancelled : SaveOutcome.shared;
    }
    // Asked before anything is made, so a refusal leaves nothing behind.
    if (!(await this.#media.hasGalleryAccess()) && !(await this.#media.requestGalleryAccess()))
      return SaveOutcome.cancelled;
    const target = await this.#target(folder, name);
    try {
      await write(target);
      await this.#media.putInGallery(target, as === SavedAs.photo ? "image" : "video");
    } finally {
      await this.#folders.delete(target.slice(0, target.lastIndexOf("/"))).catch((error: unknown) => {
        if (!(error instanceof FileSystemException)) throw error;
      });
    }
    return SaveOutcome.gallery;
  }

  async #target(folder: SaveFolder, name: string): Promise<string> {
    const fresh = childPath(await folder(), freshFolderName());
    await this.#folders.makeFolder(fresh);
    return childPath(fresh, safeFileName(name));
  }
}
