// Files pasted on the Windows desktop: an image becomes a PNG copy of the application's own, a
// list of files stays the user's own files. The clipboard is open only while it is read; the
// conversion and the write come after it is closed.
import { childPath } from "../app-folders";
import { PickedFile } from "../picked-file";
import type { ClipboardFiles } from "../platform-members";
import { bmpOfDib } from "./bmp-of-dib";
import type { Win32Clipboard } from "./win32-clipboard";

export const cfUnicodeText = 13;
export const cfDib = 8;
export const cfDibV5 = 17;
export const cfHdrop = 15;

const openAttempts = 5;
const openPauseMs = 20;
const maxDataBytes = 1_073_741_823;
/** DragQueryFileW's index that asks for the number of paths. */
const countIndex = 0xffffffff;

/** The clipboard did not open in five attempts. */
export class ClipboardBusy extends Error {
  override readonly name = "ClipboardBusy";

  constructor() {
    super("ClipboardBusy");
  }

  override toString(): string {
    return "ClipboardBusy";
  }
}

/** The PNG of a BMP file, or null when the codec cannot read it. */
export type PngOfBmp = (bmp: Uint8Array) => Promise<Uint8Array | null>;

export interface WindowsClipboardOptions {
  readonly win32: Win32Clipboard;
  /** Writes the bytes to the file and completes once they are stored. */
  readonly write: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Whether the path names a regular file, links followed. */
  readonly isRegularFile: (path: string) => Promise<boolean>;
  readonly pngOfBmp: PngOfBmp;
  /** Microseconds since the Unix epoch. */
  readonly nowMicros?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

// Pasted images of one run are numbered, so two in the same microsecond get distinct names.
let pastedImages = 0;

export class WindowsClipboard implements ClipboardFiles {
  readonly #win32: Win32Clipboard;
  readonly #write: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly #isRegularFile: (path: string) => Promise<boolean>;
  readonly #pngOfBmp: PngOfBmp;
  readonly #nowMicros: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: WindowsClipboardOptions) {
    this.#win32 = options.win32;
    this.#write = options.write;
    this.#isRegularFile = options.isRegularFile;
    this.#pngOfBmp = options.pngOfBmp;
    this.#nowMicros =
      options.nowMicros ?? (() => Math.round((performance.timeOrigin + performance.now()) * 1000));
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Text wins: with text on the clipboard the paste belongs to the text field. Does not open it. */
  async hasFiles(): Promise<boolean> {
    if (await this.#has(cfUnicodeText)) return false;
    if (await this.#has(await this.#pngFormat())) return true;
    if ((await this.#has(cfDibV5)) || (await this.#has(cfDib))) return true;
    return this.#has(cfHdrop);
  }

  async read(folder: string): Promise<PickedFile[]> {
    let png: Uint8Array | null = null;
    let bmp: Uint8Array | null = null;
    let paths: string[] = [];
    await this.#open(async () => {
      if (await this.#has(cfUnicodeText)) return;
      const pngFormat = await this.#pngFormat();
      if (await this.#has(pngFormat)) {
        const bytes = await this.#bytes(pngFormat);
        png = bytes !== null && bytes.length > 0 ? bytes : null;
      }
      if (png !== null) return;
      for (const format of [cfDibV5, cfDib]) {
        if (!(await this.#has(format))) continue;
        const bytes = await this.#bytes(format);
        bmp = bytes === null ? null : bmpOfDib(bytes);
        if (bmp !== null) break;
      }
      if (await this.#has(cfHdrop)) paths = await this.#paths();
    });
    if (png === null && bmp !== null) png = await this.#pngOfBmp(bmp);
    if (png !== null) {
      pastedImages += 1;
      const path = childPath(folder, `pasted-${this.#nowMicros()}-${pastedImages}.png`);
      await this.#write(path, png);
      return [new PickedFile(path, "image.png", "image/png", true)];
    }
    const picked: PickedFile[] = [];
    for (const path of paths) {
      if (!(await this.#isRegularFile(path))) continue;
      picked.push(
        new PickedFile(
          path,
          path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1),
          null,
          false,
        ),
      );
    }
    return picked;
  }

  #pngFormat(): Promise<number> {
    return this.#win32.registerClipboardFormat("PNG");
  }

  async #has(format: number): Promise<boolean> {
    return format !== 0 && this.#win32.isClipboardFormatAvailable(format);
  }

  async #open(body: () => Promise<void>): Promise<void> {
    let opened = false;
    for (let attempt = 0; attempt < openAttempts && !opened; attempt++) {
      if (attempt > 0) await this.#sleep(openPauseMs);
      opened = await this.#win32.openClipboard();
    }
    if (!opened) throw new ClipboardBusy();
    try {
      await body();
    } finally {
      await this.#win32.closeClipboard();
    }
  }

  async #bytes(format: number): Promise<Uint8Array | null> {
    const handle = await this.#win32.getClipboardData(format);
    if (handle === 0) return null;
    const size = await this.#win32.globalSize(handle);
    const pointer = await this.#win32.globalLock(handle);
    if (pointer === 0) return null;
    try {
      if (size === 0) return null;
      if (size > maxDataBytes) throw new RangeError("the clipboard holds more than a gibibyte");
      return await this.#win32.copyMemory(pointer, size);
    } finally {
      await this.#win32.globalUnlock(handle);
    }
  }

  async #paths(): Promise<string[]> {
    const drop = await this.#win32.getClipboardData(cfHdrop);
    if (drop === 0) return [];
    const count = (await this.#win32.dragQueryFile(drop, countIndex, 0)).result;
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      const length = (await this.#win32.dragQueryFile(drop, index, 0)).result;
      paths.push((await this.#win32.dragQueryFile(drop, index, length + 1)).text);
    }
    return paths;
  }
}
