// A short-lived worker that decodes one picture into straight pixels or encodes one photo, so that
// neither the decoding, the drawing nor the encoding of a large picture holds up the page.
import type { RgbaPixels } from "../image-codec";
import { readImageHeader } from "../image-header";
import { encodePhotoWith, type PhotoEncoders } from "../photo-encoding";

export type PictureRequest =
  | { readonly op: "decode"; readonly bytes: ArrayBuffer; readonly width: number; readonly height: number }
  | {
      readonly op: "encode";
      readonly rgba: ArrayBuffer;
      readonly width: number;
      readonly height: number;
      readonly quality: number;
    }
  | {
      readonly op: "reencode";
      readonly bytes: ArrayBuffer;
      readonly width: number;
      readonly height: number;
      readonly quality: number;
    };

export type PictureReply =
  | { readonly ok: true; readonly width: number; readonly height: number; readonly rgba: ArrayBuffer }
  | { readonly ok: true; readonly bytes: ArrayBuffer; readonly png: boolean }
  /** Sent before the answer to a re-encoding once its pixels are decoded. */
  | { readonly decoded: true }
  /** `unreadable`: the browser cannot read the picture; otherwise a fault. */
  | { readonly ok: false; readonly unreadable: boolean; readonly message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function context(canvas: OffscreenCanvas, alpha = true): OffscreenCanvasRenderingContext2D {
  // Read back once: a canvas in memory, not one on a graphics card. An opaque one skips dividing
  // out the alpha.
  const drawing = canvas.getContext("2d", { willReadFrequently: true, alpha });
  if (drawing === null) throw new Error("no 2d context");
  return drawing;
}

async function encoded(canvas: OffscreenCanvas, options: ImageEncodeOptions): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob(options)).arrayBuffer());
}

function canvasOf(pixels: RgbaPixels, alpha: boolean): OffscreenCanvas {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const rgba = pixels.rgba as Uint8Array<ArrayBuffer>;
  const data = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  context(canvas, alpha).putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0);
  return canvas;
}

const encoders: PhotoEncoders = {
  png: (pixels) => encoded(canvasOf(pixels, true), { type: "image/png" }),
  // Only opaque pixels reach the JPEG encoder.
  jpeg: (pixels, quality) => encoded(canvasOf(pixels, false), { type: "image/jpeg", quality }),
};

type Source = VideoFrame | ImageBitmap | OffscreenCanvas;

const sizeOf = (source: Source): [number, number] =>
  source instanceof VideoFrame ? [source.displayWidth, source.displayHeight] : [source.width, source.height];

/**
 * Draws the picture at the size, halving it first while it is more than twice that: each halving
 * averages two by two pixels, and the last draw, bilinear, then never skips any. This keeps the
 * quality of a filtered scaling at a fraction of its time.
 */
function scaled(picture: Source, width: number, height: number, opaque: boolean): OffscreenCanvas {
  let source = picture;
  let [w, h] = sizeOf(source);
  while (w >= width * 2 && h >= height * 2) {
    const half = new OffscreenCanvas(Math.ceil(w / 2), Math.ceil(h / 2));
    const drawing = half.getContext("2d");
    if (drawing === null) throw new Error("no 2d context");
    drawing.imageSmoothingQuality = "low";
    drawing.drawImage(source, 0, 0, half.width, half.height);
    release(source);
    source = half;
    [w, h] = [half.width, half.height];
  }
  const canvas = new OffscreenCanvas(width, height);
  try {
    const drawing = context(canvas, !opaque);
    drawing.imageSmoothingQuality = "low";
    drawing.drawImage(source, 0, 0, width, height);
    return canvas;
  } finally {
    release(source);
  }
}

/** Gives a frame's, a bitmap's or a canvas's pixels back at once instead of at the next collection. */
function release(source: Source): void {
  if (source instanceof OffscreenCanvas) {
    source.width = 0;
    source.height = 0;
  } else {
    source.close();
  }
}

/** The type to name to the decoder, from the first bytes. */
function typeOf(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((v, i) => bytes[i] === v);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  if (starts(0x42, 0x4d)) return "image/bmp";
  return null;
}

/**
 * The size to ask a JPEG decoder for when the picture is wanted at `width` × `height`: it can
 * decode at a whole number of eighths of the stored size, and is asked for the smallest of those
 * that is not below the wanted size. Only for half the size or less: such a decoding converts its
 * colours itself, which the whole picture's colour planes leave to the one draw that scales them.
 */
function eighthsFor(
  bytes: Uint8Array,
  width: number,
  height: number,
): { width: number; height: number } | null {
  const header = readImageHeader(bytes);
  if (header === null) return null;
  const eighths = Math.ceil(8 * Math.max(width / header.width, height / header.height));
  if (!(eighths >= 1 && eighths <= 4)) return null;
  return { width: Math.ceil((header.width * eighths) / 8), height: Math.ceil((header.height * eighths) / 8) };
}

async function decoded(bytes: ArrayBuffer, type: string, desired: { width: number; height: number } | null) {
  const decoder = new ImageDecoder({
    data: bytes,
    type,
    ...(desired === null ? {} : { desiredWidth: desired.width, desiredHeight: desired.height }),
  });
  try {
    return (await decoder.decode({ frameIndex: 0 })).image;
  } finally {
    decoder.close();
  }
}

/**
 * The first frame, upright (the browser turns it by its EXIF orientation), at least `width` ×
 * `height`. The image decoder hands a JPEG over still in its own colour planes, which the one draw
 * that scales it then converts; without it, a bitmap.
 */
async function firstFrame(
  bytes: ArrayBuffer,
  type: string | null,
  width: number,
  height: number,
): Promise<VideoFrame | ImageBitmap> {
  if (type !== null && typeof ImageDecoder === "function" && (await ImageDecoder.isTypeSupported(type))) {
    const desired = type === "image/jpeg" ? eighthsFor(new Uint8Array(bytes), width, height) : null;
    if (desired !== null) {
      const frame = await decoded(bytes, type, desired);
      // A decoder that went below the wanted size is asked again for the whole picture.
      if (frame.displayWidth >= width && frame.displayHeight >= height) return frame;
      frame.close();
    }
    return decoded(bytes, type, null);
  }
  // Pixels stay premultiplied while scaled, which keeps transparent pixels' colours out of their
  // neighbours; reading the canvas back divides the alpha out again.
  return createImageBitmap(new Blob([bytes]), {
    imageOrientation: "from-image",
    premultiplyAlpha: "premultiply",
  });
}

/** The picture scaled onto a canvas, and whether it is known to be opaque: a JPEG has no alpha. */
async function drawn(bytes: ArrayBuffer, width: number, height: number) {
  const type = typeOf(new Uint8Array(bytes));
  const opaque = type === "image/jpeg";
  return { canvas: scaled(await firstFrame(bytes, type, width, height), width, height, opaque), opaque };
}

function pixelsOf(canvas: OffscreenCanvas, opaque: boolean): RgbaPixels {
  const { width, height } = canvas;
  const data = context(canvas, !opaque).getImageData(0, 0, width, height).data;
  return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

async function decode(bytes: ArrayBuffer, width: number, height: number): Promise<RgbaPixels> {
  const { canvas, opaque } = await drawn(bytes, width, height);
  try {
    return pixelsOf(canvas, opaque);
  } finally {
    release(canvas);
  }
}

/**
 * Decodes and encodes as `decode` and the encoders would, telling the page once the pixels are
 * decoded. A JPEG's canvas, opaque, is encoded as it stands: reading its pixels back to find no
 * alpha below 255 and drawing them again would give the same picture.
 */
async function reencode(
  bytes: ArrayBuffer,
  width: number,
  height: number,
  quality: number,
): Promise<{ bytes: Uint8Array; png: boolean }> {
  const { canvas, opaque } = await drawn(bytes, width, height);
  try {
    if (opaque) {
      scope.postMessage({ decoded: true }, []);
      return { bytes: await encoded(canvas, { type: "image/jpeg", quality }), png: false };
    }
    const pixels = pixelsOf(canvas, opaque);
    release(canvas);
    scope.postMessage({ decoded: true }, []);
    return encodePhotoWith(encoders, pixels, quality);
  } finally {
    release(canvas);
  }
}

async function answer(request: PictureRequest): Promise<[PictureReply, Transferable[]]> {
  if (request.op === "decode") {
    const pixels = await decode(request.bytes, request.width, request.height);
    const rgba = pixels.rgba.buffer as ArrayBuffer;
    return [{ ok: true, width: pixels.width, height: pixels.height, rgba }, [rgba]];
  }
  const { width, height, quality } = request;
  const photo =
    request.op === "reencode"
      ? await reencode(request.bytes, width, height, quality)
      : await encodePhotoWith(encoders, { width, height, rgba: new Uint8Array(request.rgba) }, quality);
  const bytes = photo.bytes.buffer as ArrayBuffer;
  return [{ ok: true, bytes, png: photo.png }, [bytes]];
}

scope.onmessage = (event) => {
  answer(event.data).then(
    ([reply, transfer]) => scope.postMessage(reply, transfer),
    (error: unknown) =>
      scope.postMessage(
        {
          ok: false,
          // The browser reports a picture it cannot read or write as a DOMException.
          unreadable: error instanceof DOMException,
          message: error instanceof Error ? error.message : String(error),
        },
        [],
      ),
  );
};
