// The platform's image decoder and PNG encoder, in the few steps that the avatar needs.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded first frame; `close` releases it. */
export interface DecodedImage extends ImageSize {
  close(): void;
}

/** A picture the codec cannot read or write; every other error is a fault of the caller or the codec. */
export class ImageCodecError extends Error {
  override readonly name = "ImageCodecError";
}

export interface ImageCodec {
  /** The width and height that the image's header gives. */
  sizeOf(bytes: Uint8Array): Promise<ImageSize>;
  /** The first frame, scaled to exactly this size with high-quality filtering. */
  decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage>;
  /**
   * The square of `crop` pixels a side whose top-left corner is at (`left`, `top`), drawn onto a
   * `side` × `side` picture with high-quality filtering and encoded as PNG.
   */
  squarePng(image: DecodedImage, left: number, top: number, crop: number, side: number): Promise<Uint8Array>;
}
