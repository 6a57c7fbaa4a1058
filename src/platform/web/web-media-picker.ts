// The attach sheet's pickers in the browser: the file chooser, which a phone's browser may hand to
// its camera. Each pick is streamed into a copy of the application's own, so the rest of the
// application sees paths like on every platform, and the user's file is never touched.
import { type AppFolders, childPath, pickedFolderName } from "../app-folders";
import { FileSystemException } from "../file-source";
import { freshFolderName } from "../media-saver";
import { maxPickedFileBytes, PickedFile, PickedTooLarge } from "../picked-file";
import type { MediaPicker } from "../platform-members";
import { chooseFile, type FileChoice } from "./web-file-chooser";
import { copyExtension, type WriteFile, writeOpfsFile } from "./web-file-drops";

export interface WebMediaPickerOptions {
  /** Whether the browser hands a pick with `capture` to a camera. */
  readonly canCapture: () => boolean;
  readonly choose?: (choice: FileChoice) => Promise<File | null>;
  readonly write?: WriteFile;
}

export class WebMediaPicker implements MediaPicker {
  readonly #folders: AppFolders;
  readonly #canCapture: () => boolean;
  readonly #choose: (choice: FileChoice) => Promise<File | null>;
  readonly #write: WriteFile;

  constructor(folders: AppFolders, options: WebMediaPickerOptions) {
    this.#folders = folders;
    this.#canCapture = options.canCapture;
    this.#choose = options.choose ?? chooseFile;
    this.#write = options.write ?? writeOpfsFile;
  }

  get canCapture(): boolean {
    return this.#canCapture();
  }

  takePhoto(): Promise<PickedFile | null> {
    return this.#pick({ accept: "image/*", capture: true, title: "" });
  }

  takeVideo(): Promise<PickedFile | null> {
    return this.#pick({ accept: "video/*", capture: true, title: "" });
  }

  photoOrVideo(title: string): Promise<PickedFile | null> {
    return this.#pick({ accept: "image/*,video/*", title });
  }

  file(): Promise<PickedFile | null> {
    return this.#pick({ accept: "", title: "" });
  }

  async #pick(choice: FileChoice): Promise<PickedFile | null> {
    const file = await this.#choose(choice);
    if (file === null) return null;
    // Refused before a byte is copied.
    if (file.size > maxPickedFileBytes) throw new PickedTooLarge();
    const folder = childPath(await this.#folders.temporaryFolder(), pickedFolderName);
    await this.#folders.makeFolder(folder);
    const path = childPath(folder, `${freshFolderName()}.${copyExtension(file)}`);
    try {
      await this.#write(path, file);
    } catch (error) {
      await this.#folders.delete(path).catch((cleanup: unknown) => {
        if (!(cleanup instanceof FileSystemException)) throw cleanup;
      });
      throw error;
    }
    return new PickedFile(
      path,
      file.name !== "" ? file.name : "file",
      file.type === "" ? null : file.type,
      true,
    );
  }
}
