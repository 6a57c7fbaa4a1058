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
}
