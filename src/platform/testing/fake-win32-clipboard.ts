// An in-memory Windows clipboard behind the Win32 calls, for the clipboard reader's tests. It keeps
// count of opens and locks, so a test can see that every one was undone.
import type { DragQuery, Win32Clipboard } from "../windows/win32-clipboard";

/** The number the fake gives the registered "PNG" format. */
export const fakePngFormat = 0xc1d0;

export class FakeWin32Clipboard implements Win32Clipboard {
  /** The data of each format on the clipboard. */
  readonly data = new Map<number, Uint8Array>();
  /** The paths of the CF_HDROP list, when there is one. */
  drop: readonly string[] | null = null;
  /** The formats that RegisterClipboardFormatW knows. */
  readonly registered = new Map<string, number>([["PNG", fakePngFormat]]);
  /** How many of the next opens fail, as when another program holds the clipboard. */
  busyOpens = 0;
  /** Formats whose lock fails. */
  readonly failingLocks = new Set<number>();
  /** Sizes that GlobalSize reports in place of the data's length. */
  readonly reportedSizes = new Map<number, number>();
  /** Thrown by the next copy of locked memory. */
  copyFailure: Error | null = null;
  /** Whether the clipboard is open now. */
  isOpen = false;
  /** Locks taken and not yet undone. */
  locked = 0;
  /** Every call, in order. */
  readonly calls: string[] = [];

  async registerClipboardFormat(name: string): Promise<number> {
    this.calls.push(`register ${name}`);
    return this.registered.get(name) ?? 0;
  }

  async isClipboardFormatAvailable(format: number): Promise<boolean> {
    this.calls.push(`available ${format}`);
    return format === 15 ? this.drop !== null : this.data.has(format);
  }

  async openClipboard(): Promise<boolean> {
    this.calls.push("open");
    if (this.isOpen) throw new Error("opened twice");
    if (this.busyOpens > 0) {
      this.busyOpens -= 1;
      return false;
    }
    this.isOpen = true;
    return true;
  }

  async closeClipboard(): Promise<void> {
    this.calls.push("close");
    if (!this.isOpen) throw new Error("closed while not open");
    this.isOpen = false;
  }

  async getClipboardData(format: number): Promise<number> {
    this.#mustBeOpen();
    const there = format === 15 ? this.drop !== null : this.data.has(format);
    return there ? format + 1000 : 0;
  }

  async globalSize(handle: number): Promise<number> {
    const format = handle - 1000;
    return this.reportedSizes.get(format) ?? this.data.get(format)?.length ?? 0;
  }

  async globalLock(handle: number): Promise<number> {
    const format = handle - 1000;
    if (this.failingLocks.has(format)) return 0;
    this.locked += 1;
    return format + 2000;
  }

  async copyMemory(pointer: number, size: number): Promise<Uint8Array> {
    this.#mustBeOpen();
    if (this.locked === 0) throw new Error("copy of memory that is not locked");
    if (this.copyFailure !== null) throw this.copyFailure;
    return (this.data.get(pointer - 2000) ?? new Uint8Array()).slice(0, size);
  }

  async globalUnlock(): Promise<void> {
    if (this.locked === 0) throw new Error("unlocked more often than locked");
    this.locked -= 1;
  }

  async dragQueryFile(drop: number, index: number, bufferLength: number): Promise<DragQuery> {
    this.#mustBeOpen();
    const paths = drop === 1015 ? (this.drop ?? []) : [];
    if (index === 0xffffffff) return { result: paths.length, text: "" };
    const path = paths[index] ?? "";
    if (bufferLength === 0) return { result: path.length, text: "" };
    const text = path.slice(0, bufferLength - 1);
    return { result: text.length, text };
  }

  #mustBeOpen(): void {
    if (!this.isOpen) throw new Error("the clipboard is not open");
  }
}
