// The browser's own image codec: createImageBitmap to decode and scale, an OffscreenCanvas to cut
// and encode; sizes come from the header alone, and photos are decoded and encoded on workers.
import {
  type DecodedImage,
  type EncodedPhoto,
  type ImageCodec,
  ImageCodecError,
  type ImageSize,
  maxDecodedPixels,
  PictureUndecoded,
  type RgbaPixels,
} from "../image-codec";
import { readImageHeader } from "../image-header";
import { ownBuffer } from "../photo-encoding";
import type { PictureReply, PictureRequest } from "./picture-worker";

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

/** The upright size of the header; unreadable without one. */
function headerSize(bytes: Uint8Array): ImageSize {
  const header = readImageHeader(bytes);
  if (header === null) throw new ImageCodecError("no picture header of a known kind");
  return { width: header.width, height: header.height };
}

/** Refuses, undecoded, a picture whose header claims more pixels than may be decoded. */
function decodable(bytes: Uint8Array): void {
  const { width, height } = headerSize(bytes);
  if (width * height > maxDecodedPixels) throw new ImageCodecError("too many pixels");
}

/** How long a worker that has answered waits for the next request before it ends. */
const workerIdleMs = 1000;
let idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

/** The idle worker, or a new one: a photo's encoding then follows its decoding on a started worker. */
function leaseWorker(): Worker {
  if (idle !== null) {
    const { worker, timer } = idle;
    clearTimeout(timer);
    idle = null;
    return worker;
  }
  return new Worker(new URL("./picture-worker.ts", import.meta.url), {
    type: "module",
    name: "murmelo-picture",
  });
}

function giveBack(worker: Worker): void {
  if (idle !== null) {
    worker.terminate();
    return;
  }
  const timer = setTimeout(() => {
    if (idle?.worker === worker) idle = null;
    worker.terminate();
  }, workerIdleMs);
  idle = { worker, timer };
}

/**
 * One request on a worker that does nothing else meanwhile; a worker that failed is ended. `decoded`
 * hears the worker say that a re-encoding's pixels are decoded.
 */
async function onWorker(
  request: PictureRequest,
  transfer: Transferable[],
  decoded?: () => void,
): Promise<Exclude<PictureReply, { decoded: true }>> {
  const worker = leaseWorker();
  let reply: Exclude<PictureReply, { decoded: true }>;
  try {
    reply = await new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PictureReply>) => {
        if ("decoded" in event.data) decoded?.();
        else resolve(event.data);
      };
      worker.onerror = (event) => reject(new Error(`the picture worker failed: ${event.message}`));
      worker.postMessage(request, transfer);
    });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  giveBack(worker);
  if (reply.ok) return reply;
  throw reply.unreadable ? new ImageCodecError(reply.message) : new Error(reply.message);
}

export class WebImageCodec implements ImageCodec {
  async sizeOf(bytes: Uint8Array): Promise<ImageSize> {
    return headerSize(bytes);
  }

  async decodeRgba(bytes: Uint8Array, width: number, height: number): Promise<RgbaPixels> {
    decodable(bytes);
    // A copy for the worker: the caller keeps its bytes.
    const copy = bytes.slice().buffer;
    const reply = await onWorker({ op: "decode", bytes: copy, width, height }, [copy]);
    if (!("rgba" in reply)) throw new Error("the picture worker answered no pixels");
    return { width: reply.width, height: reply.height, rgba: new Uint8Array(reply.rgba) };
  }

  async encodePhoto(pixels: RgbaPixels, quality: number): Promise<EncodedPhoto> {
    const { width, height } = pixels;
    const rgba = ownBuffer(pixels.rgba);
    const reply = await onWorker({ op: "encode", rgba, width, height, quality }, [rgba]);
    if (!("bytes" in reply)) throw new Error("the picture worker answered no photo");
    return { bytes: new Uint8Array(reply.bytes), png: reply.png };
  }

  async reencodePhoto(
    bytes: Uint8Array,
    width: number,
    height: number,
    quality: number,
  ): Promise<EncodedPhoto> {
    let decoded = false;
    try {
      decodable(bytes);
      const own = ownBuffer(bytes);
      const reply = await onWorker({ op: "reencode", bytes: own, width, height, quality }, [own], () => {
        decoded = true;
      });
      if (!("bytes" in reply)) throw new Error("the picture worker answered no photo");
      return { bytes: new Uint8Array(reply.bytes), png: reply.png };
    } catch (error) {
      if (decoded) throw error;
      throw new PictureUndecoded(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  warmUp(): void {
    // An idle worker only has its wait begun again.
    giveBack(leaseWorker());
  }

  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    decodable(bytes);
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
