// A file that a picker, the clipboard, a drop or the keyboard handed to the application.

export class PickedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    /** The MIME type the source reported, or null. */
    readonly mime: string | null,
    /** True when the file is the application's own copy, which it may delete. */
    readonly copy: boolean,
  ) {}

  /** Neither the path nor the name: both may say more about the user than a log should. */
  toString(): string {
    return `PickedFile(${this.copy ? "copy" : "own"})`;
  }
}

/** The largest file the file pickers take: 500 MiB. */
export const maxPickedFileBytes = 524_288_000;

/** The file picker refused a file over `maxPickedFileBytes`. */
export class PickedTooLarge extends Error {
  override readonly name = "PickedTooLarge";

  constructor() {
    super("PickedTooLarge");
  }

  override toString(): string {
    return "PickedTooLarge";
  }
}
