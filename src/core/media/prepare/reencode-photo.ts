// Every photo is sent re-encoded: decoded upright within a largest side, then encoded on a worker of
// its own as PNG when it has any transparency, else as JPEG, into a new file of the send folder.

import type { AppFiles } from "../../../platform/app-files";
import { childPath } from "../../../platform/app-folders";
import { AppPlatform } from "../../../platform/app-platform";
import {
  type EncodedPhoto,
  type ImageCodec,
  type ImageSize,
  PictureUndecoded,
} from "../../../platform/image-codec";
import { decodeTarget, PhotoUnreadable } from "./photo-rules";

export const maxPhotoSide = 4096;
export const jpegQuality = 0.92;

/** The platform parts a photo is read, decoded and written with. */
export interface PhotoParts {
  readonly files: AppFiles;
  /** None where the platform cannot decode pictures: every photo is then unreadable. */
  readonly codec: ImageCodec | null;
}

export function platformPhotoParts(): PhotoParts {
  return { files: AppPlatform.current.files, codec: AppPlatform.current.imageCodec };
}

export type ReencodedMime = "image/png" | "image/jpeg";

export class Reencoded {
  constructor(
    readonly path: string,
    readonly mime: ReencodedMime,
    readonly width: number,
    readonly height: number,
  ) {}

  toString(): string {
    return `Reencoded(${this.mime}, ${this.width}x${this.height})`;
  }
}

let reencodings = 0;

/** Microseconds since the epoch, whole. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Re-encodes the photo at `path` into a new file of `into`. Throws `PhotoUnreadable` when it cannot
 * be decoded; errors of reading, encoding and writing reach the caller.
 */
export async function reencodePhoto(
  path: string,
  options: { readonly into: string; readonly maxPx?: number },
  parts: PhotoParts = platformPhotoParts(),
): Promise<Reencoded> {
  const { files, codec } = parts;
  // The codec's worker starts while the file is read.
  codec?.warmUp();
  const bytes = await files.readAll(path);
  if (codec === null) throw new PhotoUnreadable();
  let target: ImageSize;
  try {
    const stored = await codec.sizeOf(bytes);
    target = decodeTarget(stored, options.maxPx ?? maxPhotoSide) ?? stored;
  } catch {
    throw new PhotoUnreadable();
  }
  const { width, height } = target;
  let photo: EncodedPhoto;
  try {
    // Decoded and encoded in one go, so that the pixels need not come back here between the two.
    photo = await codec.reencodePhoto(bytes, width, height, jpegQuality);
  } catch (error) {
    if (error instanceof PictureUndecoded) throw new PhotoUnreadable();
    throw error;
  }
  reencodings += 1;
  // Random for a name that no other run's file has, not for secrecy.
  const random = Math.floor(Math.random() * 4_294_967_296);
  const file = childPath(
    options.into,
    `${nowMicros()}-${reencodings}-${random}.${photo.png ? "png" : "jpg"}`,
  );
  await files.write(file, photo.bytes);
  return new Reencoded(file, photo.png ? "image/png" : "image/jpeg", width, height);
}
