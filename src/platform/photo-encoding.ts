// The choice between the two encoders of a photo, shared by the platforms' workers.
import type { EncodedPhoto, RgbaPixels } from "./image-codec";

export interface PhotoEncoders {
  png(pixels: RgbaPixels): Promise<Uint8Array>;
  jpeg(pixels: RgbaPixels, quality: number): Promise<Uint8Array>;
}

/** Whether any pixel's alpha byte is below 255. */
export function anyTranslucent(rgba: Uint8Array): boolean {
  if (rgba.byteOffset % 4 !== 0 || rgba.length % 4 !== 0) {
    for (let at = 3; at < rgba.length; at += 4) if (rgba[at] !== 255) return true;
    return false;
  }
  // Four bytes at a time: every alpha byte is 255 when all the pixels ANDed together keep it.
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  let all = -1;
  for (let i = 0; i < words.length; i++) all &= words[i] as number;
  return (all & alphaMask) >>> 0 !== alphaMask;
}

/** The alpha byte of a pixel read as one number of this machine's byte order. */
const alphaMask = new Uint8Array(new Uint32Array([0xff000000]).buffer)[3] === 0xff ? 0xff000000 : 0xff;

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
