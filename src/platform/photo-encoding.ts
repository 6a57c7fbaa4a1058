// The choice between the two encoders of a photo, shared by the platforms' workers.
import type { EncodedPhoto, RgbaPixels } from "./image-codec";

export interface PhotoEncoders {
  png(pixels: RgbaPixels): Promise<Uint8Array>;
  jpeg(pixels: RgbaPixels, quality: number): Promise<Uint8Array>;
}

/** Whether any pixel's alpha byte is below 255. */
export function anyTranslucent(rgba: Uint8Array): boolean {
  for (let at = 3; at < rgba.length; at += 4) if (rgba[at] !== 255) return true;
  return false;
}

/** PNG when any pixel is translucent, which JPEG cannot keep; else JPEG at `quality`. */
export async function encodePhotoWith(
  encoders: PhotoEncoders,
  pixels: RgbaPixels,
  quality: number,
): Promise<EncodedPhoto> {
  const png = anyTranslucent(pixels.rgba);
  return { bytes: png ? await encoders.png(pixels) : await encoders.jpeg(pixels, quality), png };
}

/** The pixels' buffer alone, to be handed over without a copy: a view into a larger buffer is copied out first. */
export function ownBuffer(rgba: Uint8Array): ArrayBuffer {
  if (
    rgba.byteOffset === 0 &&
    rgba.byteLength === rgba.buffer.byteLength &&
    rgba.buffer instanceof ArrayBuffer
  )
    return rgba.buffer;
  return rgba.slice().buffer;
}
