// What the avatar photo picker hands back, and its one refusal.

/** A picked photo as bytes, with the MIME type the picker reported ("" when it reported none). */
export class PickedPhoto {
  constructor(
    readonly bytes: Uint8Array,
    readonly mime: string,
  ) {}

  toString(): string {
    return `PickedPhoto(${this.mime}, ${this.bytes.length} bytes)`;
  }
}

/** The largest photo file a picker takes: 50 MiB. */
export const maxPickedPhotoBytes = 52_428_800;

/** The picked file is larger than `maxPickedPhotoBytes`. */
export class PhotoTooLarge extends Error {
  override readonly name = "PhotoTooLarge";

  constructor(readonly size: number) {
    super(`PhotoTooLarge(${size})`);
  }

  override toString(): string {
    return "PhotoTooLarge";
  }
}
