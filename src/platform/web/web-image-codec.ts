// The browser's own image codec: createImageBitmap to decode and scale, an OffscreenCanvas to cut
// and encode.
import { type DecodedImage, type ImageCodec, ImageCodecError, type ImageSize } from "../image-codec";

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  close(): void {
    this.bitmap.close();
  }
}

/** The browser reports an unreadable picture as a DOMException; anything else is a fault. */
async function readable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DOMException) throw new ImageCodecError(error.message);
    throw error;
  }
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

export class WebImageCodec implements ImageCodec {
  sizeOf(bytes: Uint8Array): Promise<ImageSize> {
    return readable(async () => {
      const bitmap = await createImageBitmap(blobOf(bytes));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    });
  }

  decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    return readable(
      async () =>
        new BitmapImage(
          await createImageBitmap(blobOf(bytes), {
            resizeWidth: width,
            resizeHeight: height,
            resizeQuality: "high",
          }),
        ),
    );
  }

  squarePng(image: DecodedImage, left: number, top: number, crop: number, side: number): Promise<Uint8Array> {
    if (!(image instanceof BitmapImage)) throw new TypeError("not an image of this codec");
    return readable(async () => {
      const canvas = new OffscreenCanvas(side, side);
      try {
        const context = canvas.getContext("2d");
        if (context === null) throw new ImageCodecError("no 2d context");
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "high";
        context.drawImage(image.bitmap, left, top, crop, crop, 0, 0, side, side);
        const blob = await canvas.convertToBlob({ type: "image/png" });
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // Gives the canvas's pixels back at once instead of at the next collection.
        canvas.width = 0;
        canvas.height = 0;
      }
    });
  }
}
