// The platform's image decoder and encoders: the steps of the avatar, and the straight pixels and
// encoders of photos being sent.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Pictures with more pixels than this are never decoded: a few kilobytes can claim billions. */
export const maxDecodedPixels = 100_000_000;

/** Pixels of four bytes each, red, green, blue and alpha not premultiplied, rows from the top. */
export interface RgbaPixels extends ImageSize {
  readonly rgba: Uint8Array;
}

/** An encoded photo: PNG when `png`, else JPEG. */
export interface EncodedPhoto {
  readonly bytes: Uint8Array;
  readonly png: boolean;
}

/** A decoded first frame; `close` releases it. */
export interface DecodedImage extends ImageSize {
  close(): void;
}

/** A picture the codec cannot read or write; every other error is a fault of the caller or the codec. */
export class ImageCodecError extends Error {
  override readonly name = "ImageCodecError";
}

/** A picture that could not be decoded for re-encoding, whatever the reason given as `cause`. */
export class PictureUndecoded extends Error {
  override readonly name = "PictureUndecoded";
}

export interface ImageCodec {
  /**
   * The upright width and height that the image's header gives (its EXIF orientation applied), read
   * without decoding.
   */
  sizeOf(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * The first frame, upright, scaled to exactly this size with high-quality filtering. A picture
   * whose header claims more than `maxDecodedPixels` is refused undecoded.
   */
  decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage>;
  /** As `decode`, into straight RGBA pixels; nothing stays held. */
  decodeRgba(bytes: Uint8Array, width: number, height: number): Promise<RgbaPixels>;
  /**
   * Encodes the pixels on a short-lived worker that takes over their buffer (the caller's array is
   * left empty): PNG with the platform's own settings when any pixel's alpha is below 255, else
   * JPEG at `quality` (0 to 1).
   */
  encodePhoto(pixels: RgbaPixels, quality: number): Promise<EncodedPhoto>;
  /**
   * As `decodeRgba` then `encodePhoto`, in one go that may keep the pixels to itself; takes over
   * the bytes' buffer. Any failure before the pixels are decoded is a `PictureUndecoded`; one of
   * the encoding reaches the caller as it is.
   */
  reencodePhoto(bytes: Uint8Array, width: number, height: number, quality: number): Promise<EncodedPhoto>;
  /**
   * Starts ahead what a coming `reencodePhoto` runs on, so that the start overlaps the reading of
   * the file; what is not used soon is let go.
   */
  warmUp(): void;
  /**
   * The square of `crop` pixels a side whose top-left corner is at (`left`, `top`), drawn onto a
   * `side` × `side` picture with high-quality filtering and encoded as PNG.
   */
  squarePng(image: DecodedImage, left: number, top: number, crop: number, side: number): Promise<Uint8Array>;
}
