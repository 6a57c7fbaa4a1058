// The avatar as the service stores it: the centred square of the photo, at most 1024 px a side, as PNG.
import { type DecodedImage, type ImageCodec, ImageCodecError } from "../../../platform/image-codec";

export const maxAvatarSide = 1024;

/** Rounds halves away from zero, as the target size of the decoded photo needs. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The PNG of the square picture; null when the photo cannot be decoded or the square encoded. */
export async function squarePng(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array | null> {
  let image: DecodedImage | null = null;
  try {
    const { width, height } = await codec.sizeOf(bytes);
    const short = Math.min(width, height);
    if (!(short >= 1)) return null;
    const side = Math.min(short, maxAvatarSide);
    const scale = side / short;
    image = await codec.decode(
      bytes,
      Math.max(side, roundHalfAway(width * scale)),
      Math.max(side, roundHalfAway(height * scale)),
    );
    const crop = Math.min(image.width, image.height);
    const left = Math.floor((image.width - crop) / 2);
    const top = Math.floor((image.height - crop) / 2);
    const png = await codec.squarePng(image, left, top, crop, side);
    return png.length > 0 ? png : null;
  } catch (error) {
    if (error instanceof ImageCodecError) return null;
    throw error;
  } finally {
    image?.close();
  }
}

/** The width field of the PNG's header chunk: the side of a square PNG. */
export function pngSide(png: Uint8Array): number {
  return new DataView(png.buffer, png.byteOffset, png.byteLength).getUint32(16);
}
