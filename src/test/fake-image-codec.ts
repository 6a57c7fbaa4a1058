// An image codec for Node tests that reads and writes PNG only, scaling by nearest pixel. It counts
// the images it holds open and can be told to fail at one step.
import { type DecodedImage, type ImageCodec, ImageCodecError, type ImageSize } from "../platform/image-codec";
import { decodePng, encodePng, pngSize, type RgbaImage } from "./raw-png";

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

function scaled(
  image: RgbaImage,
  width: number,
  height: number,
  left = 0,
  top = 0,
  crop?: number,
): RgbaImage {
  const w = crop ?? image.width;
  const h = crop ?? image.height;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = top + Math.floor(((y + 0.5) * h) / height);
    for (let x = 0; x < width; x++) {
      const sx = left + Math.floor(((x + 0.5) * w) / width);
      const from = (sy * image.width + sx) * 4;
      rgba.set(image.rgba.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

export class FakeImageCodec implements ImageCodec {
  /** Images decoded and not yet closed. */
  open = 0;
  /** The sizes asked of `decode`, and the squares asked of `squarePng`. */
  readonly decodes: ImageSize[] = [];
  readonly squares: { left: number; top: number; crop: number; side: number }[] = [];
  failAt: CodecStep | null = null;
  /** The encoder answers no bytes. */
  encodesNothing = false;
  /** Bytes of padding the encoder adds to each PNG, as a noisy photo would weigh. */
  padding = 0;

  async sizeOf(bytes: Uint8Array): Promise<ImageSize> {
    const size = this.failAt === "size" ? null : pngSize(bytes);
    if (size === null) throw new ImageCodecError("not a picture");
    return size;
  }

  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    if (this.failAt === "decode") throw new ImageCodecError("cannot decode");
    this.decodes.push({ width, height });
    const image = scaled(decodePng(bytes), width, height);
    this.open += 1;
    return new HeldImage(image, () => {
      this.open -= 1;
    });
  }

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
    const png = encodePng(scaled(image.image, side, side, left, top, crop));
    if (this.padding === 0) return png;
    const padded = new Uint8Array(png.length + this.padding);
    padded.set(png);
    return padded;
  }
}
