// The fixed rules of preparing a photo: the name of its re-encoded copy, and the size it is decoded
// at, bounded so that no picture too large to hold in memory is ever decoded.
import { FormatError } from "../../../gen/json";
import { type ImageSize, maxDecodedPixels } from "../../../platform/image-codec";

/** A photo that cannot be decoded; it is sent as picked. */
export class PhotoUnreadable extends Error {
  override readonly name = "PhotoUnreadable";

  override toString(): string {
    return "PhotoUnreadable";
  }
}

export { maxDecodedPixels };

/** The picked name with the copy's extension in place of its own. */
export function reencodedName(picked: string, mime: "image/png" | "image/jpeg"): string {
  const dot = picked.lastIndexOf(".");
  // A name whose only dot leads it (".hidden") has no extension to cut.
  const stem = dot > 0 ? picked.slice(0, dot) : picked;
  return `${stem === "" ? "image" : stem}.${mime === "image/png" ? "png" : "jpg"}`;
}

/**
 * The size to ask the decoder for, from the size the header gives: null for the stored size, which
 * is never enlarged, else the scaled size with the longer side at most `maxSide`.
 */
export function decodeTarget(stored: ImageSize, maxSide: number): ImageSize | null {
  const { width, height } = stored;
  if (!(width >= 1 && height >= 1)) throw new FormatError("no picture");
  if (width * height > maxDecodedPixels) throw new PhotoUnreadable();
  const longer = Math.max(width, height);
  if (longer <= maxSide) return null;
  // Multiplying first keeps the longer side exactly at maxSide; sizes are positive, so rounding
  // halves up is rounding them away from zero.
  const side = (value: number) => Math.max(1, Math.round((value * maxSide) / longer));
  return { width: side(width), height: side(height) };
}
