// The browser's decoder, encoders and workers under the photo preparation, within reach of a
// browser test: pictures drawn here on canvases, or given byte by byte, written to the origin
// private file system, then re-encoded and probed as the app does it. Bundled by that test only.
import { decodePicture } from "../../src/core/media/prepare/decode-picture";
import type { ProbeDeps } from "../../src/core/media/prepare/probe";
import { probePhoto } from "../../src/core/media/prepare/probe-photo";
import { type PhotoParts, reencodePhoto } from "../../src/core/media/prepare/reencode-photo";
import { childPath } from "../../src/platform/app-folders";
import { readImageHeader } from "../../src/platform/image-header";
import { jpegQuality, withOrientation } from "../../src/platform/testing/test-pictures";
import { OpfsFolders } from "../../src/platform/web/opfs-folders";
import { WebImageCodec } from "../../src/platform/web/web-image-codec";

const files = new OpfsFolders();
const codec = new WebImageCodec();
const parts: PhotoParts = { files, codec };
const picked = "/tmp/photo-test/picked";
const into = "/tmp/photo-test/send";
const noVideo: ProbeDeps = {
  loadVideo: () => Promise.reject(new Error("no video here")),
  videoFrame: () => Promise.reject(new Error("no video here")),
};

// Every request the page sends to a worker and every decoding on the page itself is counted, so a
// test can show that no decoding was even begun.
let workersStarted = 0;
const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
  workersStarted += 1;
  post.apply(this, args);
} as typeof Worker.prototype.postMessage;
const pageDecode = globalThis.createImageBitmap;
globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
  workersStarted += 1;
  return pageDecode(...args);
}) as typeof createImageBitmap;

export interface Drawing {
  readonly name: string;
  readonly type: "image/jpeg" | "image/png";
  readonly width: number;
  readonly height: number;
  readonly fill: readonly [number, number, number, number];
  readonly blocks?: readonly { x: number; y: number; w: number; h: number; colour: readonly number[] }[];
  readonly orientation?: number;
}

/** Draws the picture exactly (pixels put, not painted), encodes it and writes it as a picked file. */
async function draw(drawing: Drawing): Promise<string> {
  const { width, height, fill } = drawing;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  const put = (x: number, y: number, w: number, h: number, colour: readonly number[]) => {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let at = 0; at < data.length; at += 4) data.set(colour, at);
    context.putImageData(new ImageData(data, w, h), x, y);
  };
  // In bands, so that no single array of a photo's size is needed.
  for (let y = 0; y < height; y += 500) put(0, y, width, Math.min(500, height - y), fill);
  for (const block of drawing.blocks ?? []) put(block.x, block.y, block.w, block.h, block.colour);
  const quality = drawing.type === "image/jpeg" ? 0.9 : undefined;
  let bytes: Uint8Array = new Uint8Array(
    await (await canvas.convertToBlob({ type: drawing.type, quality })).arrayBuffer(),
  );
  if (drawing.orientation !== undefined) bytes = withOrientation(bytes, drawing.orientation);
  return write(drawing.name, bytes);
}

async function write(name: string, bytes: Uint8Array): Promise<string> {
  await files.makeFolder(picked);
  const path = childPath(picked, name);
  await files.write(path, bytes);
  return path;
}

/** The straight pixels of an encoded file, decoded by the page itself. */
async function pixelsOf(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await pageDecode(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

const pixel = (image: ImageData, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
];

export interface ReencodeResult {
  readonly text: string;
  readonly mime: string;
  readonly name: string;
  readonly header: { width: number; height: number; orientation: number } | null;
  readonly quality: number | null;
  /** The written picture's corners: top left, top right, bottom left, bottom right. */
  readonly corners: number[][];
  /** How many of its pixels have an alpha below 255, and the first of them. */
  readonly translucent: number;
  readonly firstTranslucent: number[] | null;
  /** Requests sent to workers and decodings begun on the page. */
  readonly workers: number;
}

export type Failure = { readonly failed: string; readonly workers: number };

const failure = (error: unknown, before: number): Failure => ({
  failed: error instanceof Error ? `${error.name}: ${String(error)}` : String(error),
  workers: workersStarted - before,
});

const photos = {
  draw,
  write: (name: string, bytes: readonly number[]) => write(name, new Uint8Array(bytes)),
  workersStarted: () => workersStarted,

  async reencode(path: string, maxPx?: number): Promise<ReencodeResult | Failure> {
    const before = workersStarted;
    try {
      await files.makeFolder(into);
      const result = await reencodePhoto(path, maxPx === undefined ? { into } : { into, maxPx }, parts);
      const bytes = await files.readAll(result.path);
      const image = await pixelsOf(bytes);
      let translucent = 0;
      let firstTranslucent: number[] | null = null;
      for (let at = 3; at < image.data.length; at += 4) {
        if (image.data[at] === 255) continue;
        translucent += 1;
        firstTranslucent ??= [
          ((at - 3) / 4) % image.width,
          Math.floor((at - 3) / 4 / image.width),
          image.data[at] as number,
        ];
      }
      const [w, h] = [image.width - 1, image.height - 1];
      return {
        text: String(result),
        mime: result.mime,
        name: result.path.slice(into.length + 1),
        header: readImageHeader(bytes),
        quality: result.mime === "image/jpeg" ? jpegQuality(bytes) : null,
        corners: [pixel(image, 0, 0), pixel(image, w, 0), pixel(image, 0, h), pixel(image, w, h)],
        translucent,
        firstTranslucent,
        workers: workersStarted - before,
      };
    } catch (error) {
      return failure(error, before);
    }
  },

  async probe(path: string) {
    const before = workersStarted;
    const probe = await probePhoto(path, noVideo, parts);
    return { ...probe, workers: workersStarted - before };
  },

  /** The decoded picture's sizes and the pixel at (x, y). */
  async decode(path: string, maxSide: number, x: number, y: number) {
    try {
      const picture = await decodePicture(await files.readAll(path), maxSide, codec);
      const at = (y * picture.pixelWidth + x) * 4;
      return {
        width: picture.width,
        height: picture.height,
        pixelWidth: picture.pixelWidth,
        pixelHeight: picture.pixelHeight,
        pixel: [...picture.rgba.subarray(at, at + 4)],
      };
    } catch (error) {
      return failure(error, 0);
    }
  },

  /** The avatar's decode of the picture at the size its header states. */
  async avatarDecode(path: string) {
    const bytes = await files.readAll(path);
    const before = workersStarted;
    try {
      const size = await codec.sizeOf(bytes);
      const image = await codec.decode(bytes, size.width, size.height);
      image.close();
      return { width: image.width, height: image.height };
    } catch (error) {
      return failure(error, before);
    }
  },
};

declare global {
  interface Window {
    __photos?: typeof photos;
  }
}
window.__photos = photos;
document.title = "photos ready";
