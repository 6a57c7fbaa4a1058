// Files that reach the page from outside: pasted from the clipboard or dropped on the window. A
// browser hands them over as File objects without paths, so each is first copied into the
// application's own folders, and the copies are what the rest of the application sees.
import { Broadcast, type Stream } from "../../lib/stream";
import type { AppFolders } from "../app-folders";
import { childPath, pickedFolderName } from "../app-folders";
import { PickedFile } from "../picked-file";
import type { ClipboardFiles, FileDrops } from "../platform-members";
import { browserRoot, fileAt, translated } from "./opfs-paths";

/** Writes the blob to the file at the path of the origin private file system, made when missing. */
export type WriteFile = (path: string, blob: Blob) => Promise<void>;

export const writeOpfsFile: WriteFile = (path, blob) =>
  translated(path, async () => {
    const writable = await (await fileAt(browserRoot, path, true)).createWritable();
    await blob.stream().pipeTo(writable);
  });

const extensions: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** The extension a copy of `file` gets: its own when that is short and plain, else one for its type. */
export function copyExtension(file: Pick<File, "name" | "type">): string {
  const dot = file.name.lastIndexOf(".");
  const given = dot > 0 ? file.name.slice(dot + 1).toLowerCase() : "";
  return /^[a-z0-9]{1,8}$/.test(given) ? given : (extensions[file.type] ?? "bin");
}

/** A file name of the application's own, for a copy of `file`: no name from outside reaches a path. */
function copyName(file: File, stamp: number, index: number): string {
  return `${stamp}-${index}.${copyExtension(file)}`;
}

async function copyAll(
  files: readonly File[],
  folder: string,
  write: WriteFile,
  now: () => number,
): Promise<PickedFile[]> {
  const stamp = now();
  const picked: PickedFile[] = [];
  for (const [index, file] of files.entries()) {
    const path = childPath(folder, copyName(file, stamp, index));
    await write(path, file);
    const name = file.name !== "" ? file.name : `image.${extensions[file.type] ?? "png"}`;
    picked.push(new PickedFile(path, name, file.type === "" ? null : file.type, true));
  }
  return picked;
}

/** The files of the page's latest paste that carried files and no text. */
export class WebClipboardFiles implements ClipboardFiles {
  readonly #write: WriteFile;
  readonly #now: () => number;
  #files: readonly File[] = [];

  constructor(target: EventTarget | null, write: WriteFile = writeOpfsFile, now: () => number = Date.now) {
    this.#write = write;
    this.#now = now;
    // Capturing at the top, so that whoever handles the paste below already finds its files here.
    target?.addEventListener("paste", (event) => this.#pasted(event as ClipboardEvent), { capture: true });
  }

  async hasFiles(): Promise<boolean> {
    return this.#files.length > 0;
  }

  /** Copies the pasted files into the folder; each copy belongs to the application. */
  read(folder: string): Promise<PickedFile[]> {
    return copyAll(this.#files, folder, this.#write, this.#now);
  }

  #pasted(event: ClipboardEvent): void {
    const data = event.clipboardData;
    const text = data?.getData("text/plain") ?? "";
    this.#files = data === null || text !== "" ? [] : [...data.files];
  }
}

/**
 * Copies the files dropped on the page into the temporary folder's folder of picked copies, which the
 * local wipe deletes with the account's other copies, and tells their paths.
 */
export class WebFileDrops implements FileDrops {
  readonly copies = true;
  readonly #dropped = new Broadcast<readonly string[]>({ delivery: "async" });
  readonly #folders: AppFolders;
  readonly #write: WriteFile;
  readonly #now: () => number;

  constructor(
    target: EventTarget | null,
    folders: AppFolders,
    write: WriteFile = writeOpfsFile,
    now: () => number = Date.now,
  ) {
    this.#folders = folders;
    this.#write = write;
    this.#now = now;
    target?.addEventListener("dragover", (event) => {
      // Without this the browser would open a dropped file in place of the application.
      if (carriesFiles(event as DragEvent)) event.preventDefault();
    });
    target?.addEventListener("drop", (event) => this.#drop(event as DragEvent));
  }

  get dropped(): Stream<readonly string[]> {
    return this.#dropped;
  }

  #drop(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    this.#copy(files).catch(() => {});
  }

  async #copy(files: readonly File[]): Promise<void> {
    const folder = childPath(await this.#folders.temporaryFolder(), pickedFolderName);
    await this.#folders.makeFolder(folder);
    const picked = await copyAll(files, folder, this.#write, this.#now);
    this.#dropped.add(picked.map((file) => file.path));
  }
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes("Files") ?? false;
}
