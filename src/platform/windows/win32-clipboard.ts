// The Win32 clipboard functions that the clipboard reader calls. This program cannot call Win32
// itself: the runner makes each call for it over the channel "murmelo/clipboard", one method per
// function, and answers with the function's result. Handles and pointers are plain numbers.
import { FormatError } from "../../gen/json";
import type { MethodChannel } from "../method-channel";

/** What DragQueryFileW gave: its result, and the text it copied into a buffer of the given length. */
export interface DragQuery {
  readonly result: number;
  readonly text: string;
}

export interface Win32Clipboard {
  /** RegisterClipboardFormatW: the format's number, 0 when it could not be registered. */
  registerClipboardFormat(name: string): Promise<number>;
  /** IsClipboardFormatAvailable. */
  isClipboardFormatAvailable(format: number): Promise<boolean>;
  /** OpenClipboard without an owner window: whether it opened. */
  openClipboard(): Promise<boolean>;
  /** CloseClipboard. */
  closeClipboard(): Promise<void>;
  /** GetClipboardData: the format's handle, 0 when there is none. */
  getClipboardData(format: number): Promise<number>;
  /** GlobalSize of the handle, in bytes. */
  globalSize(handle: number): Promise<number>;
  /** GlobalLock: the pointer to the locked memory, 0 when it failed. */
  globalLock(handle: number): Promise<number>;
  /** Copies `size` bytes from the locked memory at the pointer. */
  copyMemory(pointer: number, size: number): Promise<Uint8Array>;
  /** GlobalUnlock. */
  globalUnlock(handle: number): Promise<void>;
  /** DragQueryFileW with a buffer of `bufferLength` UTF-16 units, or none when it is 0. */
  dragQueryFile(drop: number, index: number, bufferLength: number): Promise<DragQuery>;
}

/** The channel on which the runner makes the Win32 clipboard calls. */
export const clipboardChannelName = "murmelo/clipboard";

/** The runner's side of `Win32Clipboard`; an answer of the wrong shape is a `FormatError`. */
export class RunnerClipboard implements Win32Clipboard {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async registerClipboardFormat(name: string): Promise<number> {
    return whole(await this.#call("registerClipboardFormat", { name }));
  }

  async isClipboardFormatAvailable(format: number): Promise<boolean> {
    return flag(await this.#call("isClipboardFormatAvailable", { format }));
  }

  async openClipboard(): Promise<boolean> {
    return flag(await this.#call("openClipboard"));
  }

  async closeClipboard(): Promise<void> {
    await this.#call("closeClipboard");
  }

  async getClipboardData(format: number): Promise<number> {
    return whole(await this.#call("getClipboardData", { format }));
  }

  async globalSize(handle: number): Promise<number> {
    return whole(await this.#call("globalSize", { handle }));
  }

  async globalLock(handle: number): Promise<number> {
    return whole(await this.#call("globalLock", { handle }));
  }

  async copyMemory(pointer: number, size: number): Promise<Uint8Array> {
    const bytes = await this.#call("copyMemory", { pointer, size });
    if (!(bytes instanceof Uint8Array) || bytes.length !== size) throw new FormatError("copyMemory");
    return bytes;
  }

  async globalUnlock(handle: number): Promise<void> {
    await this.#call("globalUnlock", { handle });
  }

  async dragQueryFile(drop: number, index: number, bufferLength: number): Promise<DragQuery> {
    const answer = await this.#call("dragQueryFile", { drop, index, bufferLength });
    if (typeof answer !== "object" || answer === null) throw new FormatError("dragQueryFile");
    const { result, text } = answer as Record<string, unknown>;
    if (typeof text !== "string") throw new FormatError("dragQueryFile");
    return { result: whole(result), text };
  }

  #call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.#channel.invokeMethod(method, args);
  }
}

function whole(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new FormatError("a count");
  return value;
}

function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new FormatError("a flag");
  return value;
}
