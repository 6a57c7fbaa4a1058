// An image codec for Node tests: it reads headers as the platform does, decodes PNG, its own JPEG
// (fake-jpeg.ts) and GIF, turns pictures by their EXIF orientation, scales by nearest pixel, and
// encodes PNG and that JPEG. It counts the images it holds open and can be told to fail at one step.

import {
  type DecodedImage,
  type EncodedPhoto,
  type ImageCodec,
  ImageCodecError,
  type ImageSize,
  maxDecodedPixels,
  PictureUndecoded,
  type RgbaPixels,
} from "../platform/image-codec";
import { type Orientation, readImageHeader } from "../platform/image-header";
import { encodePhotoWith, ownBuffer } from "../platform/photo-encoding";
import { gifFirstFrame } from "../platform/testing/test-pictures";
import { decodeFakeJpeg, fakeJpeg } from "./fake-jpeg";
import { decodePng, encodePng, type RgbaImage } from "./raw-png";

export type CodecStep = "size" | "decode" | "encode";

class HeldImage implements DecodedImage {
  closed = false;

  constructor(
    readonly image: RgbaImage,
    private readonly onClose: () => void,
  ) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

const words = (rgba: Uint8Array) => new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength / 4);

/** Where the upright pixel (x, y) lies in the stored picture of `width` × `height`. */
function storedAt(orientation: Orientation, x: number, y: number, width: number, height: number): number {
  switch (orientation) {
    case 2:
      return y * width + (width - 1 - x);
    case 3:
      return (height - 1 - y) * width + (width - 1 - x);
    case 4:
      return (height - 1 - y) * width + x;
    case 5:
      return x * width + y;
    case 6:
      return (height - 1 - x) * width + y;
    case 7:
      return (height - 1 - x) * width + (width - 1 - y);
    case 8:
      return x * width + (width - 1 - y);
    default:
      return y * width + x;
  }
}

/**
 * The `crop`-sided square at (`left`, `top`) of the upright picture (the whole of it without a crop),
 * scaled by nearest pixel to `width` × `height`.
 */
function scaled(
  image: RgbaImage,
  width: number,
  height: number,
  orientation: Orientation = 1,
  left = 0,
  top = 0,
  crop?: number,
): RgbaImage {
  const turned = orientation >= 5;
  const w = crop ?? (turned ? image.height : image.width);
  const h = crop ?? (turned ? image.width : image.height);
  const rgba = new Uint8Array(width * height * 4);
  const from = words(image.rgba);
  const to = words(rgba);
  for (let y = 0; y < height; y++) {
    const sy = top + Math.floor(((y + 0.5) * h) / height);
    for (let x = 0; x < width; x++) {
      const sx = left + Math.floor(((x + 0.5) * w) / width);
      to[y * width + x] = from[storedAt(orientation, sx, sy, image.width, image.height)] as number;
    }
  }
  return { width, height, rgba };
}

/** The stored first frame, for the kinds this codec reads. */
function storedPicture(bytes: Uint8Array): RgbaImage {
  try {
    if (bytes[0] === 0x89) return decodePng(bytes);
    if (bytes[0] === 0x47) return gifFirstFrame(bytes);
    const jpeg = decodeFakeJpeg(bytes);
    if (jpeg !== null) return jpeg;
  } catch {}
  throw new ImageCodecError("cannot decode");
}

export interface EncodeCall {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly png: boolean;
}

export class FakeImageCodec implements ImageCodec {
  /** Images decoded and not yet closed. */
  open = 0;
  /** The sizes asked of `decode` and `decodeRgba`, and the squares asked of `squarePng`. */
  readonly decodes: ImageSize[] = [];
  readonly squares: { left: number; top: number; crop: number; side: number }[] = [];
  readonly encodes: EncodeCall[] = [];
  failAt: CodecStep | null = null;
  /** The encoder answers no bytes. */
  encodesNothing = false;
  /** Bytes of padding the encoder adds to each PNG, as a noisy photo would weigh. */
  padding = 0;

  async sizeOf(bytes: Uint8Array): Promise<ImageSize> {
    const header = this.failAt === "size" ? null : readImageHeader(bytes);
    if (header === null) throw new ImageCodecError("not a picture");
    return { width: header.width, height: header.height };
  }

  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    const image = this.#decoded(bytes, width, height);
    this.open += 1;
    return new HeldImage(image, () => {
      this.open -= 1;
    });
  }

  async decodeRgba(bytes: Uint8Array, width: number, height: number): Promise<RgbaPixels> {
    return this.#decoded(bytes, width, height);
  }

  async encodePhoto(pixels: RgbaPixels, quality: number): Promise<EncodedPhoto> {
    if (this.failAt === "encode") throw new ImageCodecError("cannot encode");
    // Handed over as to a worker: the caller's array is empty afterwards.
    const buffer = ownBuffer(pixels.rgba);
    const moved = { ...pixels, rgba: new Uint8Array(structuredClone(buffer, { transfer: [buffer] })) };
    const photo = await encodePhotoWith(
      {
        png: async (p) => encodePng(p),
        jpeg: async (p, q) => fakeJpeg(p, Math.round(q * 100)),
      },
      moved,
      quality,
    );
    this.encodes.push({ width: pixels.width, height: pixels.height, quality, png: photo.png });
    return photo;
  }

  async reencodePhoto(
    bytes: Uint8Array,
    width: number,
    height: number,
    quality: number,
  ): Promise<EncodedPhoto> {
    let pixels: RgbaPixels;
    try {
      pixels = this.#decoded(bytes, width, height);
    } catch (error) {
      throw new PictureUndecoded(String(error), { cause: error });
    }
    return this.encodePhoto(pixels, quality);
  }

  warmUp(): void {}

  async squarePng(
    image: DecodedImage,
    left: number,
    top: number,
    crop: number,
    side: number,
  ): Promise<Uint8Array> {
    if (!(image instanceof HeldImage) || image.closed) throw new TypeError("not an open image of this codec");
    if (this.failAt === "encode") throw new ImageCodecError("cannot encode");
    this.squares.push({ left, top, crop, side });
    if (this.encodesNothing) return new Uint8Array();
    const png = encodePng(scaled(image.image, side, side, 1, left, top, crop));
    if (this.padding === 0) return png;
    const padded = new Uint8Array(png.length + this.padding);
    padded.set(png);
    return padded;
  }

  #decoded(bytes: Uint8Array, width: number, height: number): RgbaImage {
    if (this.failAt === "decode") throw new ImageCodecError("cannot decode");
    const header = readImageHeader(bytes);
    if (header === null) throw new ImageCodecError("not a picture");
    // As the platform's: a picture claiming too many pixels is never decoded.
    if (header.width * header.height > maxDecodedPixels) throw new ImageCodecError("too many pixels");
    this.decodes.push({ width, height });
    return scaled(storedPicture(bytes), width, height, header.orientation);
  }
}
