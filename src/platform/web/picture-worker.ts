// A short-lived worker that decodes one picture into straight pixels or encodes one photo, so that
// neither the decoding, the drawing nor the encoding of a large picture holds up the page.
import type { RgbaPixels } from "../image-codec";
import { encodePhotoWith, type PhotoEncoders } from "../photo-encoding";

export type PictureRequest =
  | { readonly op: "decode"; readonly bytes: ArrayBuffer; readonly width: number; readonly height: number }
  | {
      readonly op: "encode";
      readonly rgba: ArrayBuffer;
      readonly width: number;
      readonly height: number;
      readonly quality: number;
    };

export type PictureReply =
  | { readonly ok: true; readonly width: number; readonly height: number; readonly rgba: ArrayBuffer }
  | { readonly ok: true; readonly bytes: ArrayBuffer; readonly png: boolean }
  /** `unreadable`: the browser cannot read the picture; otherwise a fault. */
  | { readonly ok: false; readonly unreadable: boolean; readonly message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  // Read back once: a canvas in memory, not one on a graphics card.
  const drawing = canvas.getContext("2d", { willReadFrequently: true });
  if (drawing === null) throw new Error("no 2d context");
  return drawing;
}

async function encoded(canvas: OffscreenCanvas, options: ImageEncodeOptions): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob(options)).arrayBuffer());
}

function canvasOf(pixels: RgbaPixels): OffscreenCanvas {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const rgba = pixels.rgba as Uint8Array<ArrayBuffer>;
  const data = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  context(canvas).putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0);
  return canvas;
}

const encoders: PhotoEncoders = {
  png: (pixels) => encoded(canvasOf(pixels), { type: "image/png" }),
  jpeg: (pixels, quality) => encoded(canvasOf(pixels), { type: "image/jpeg", quality }),
};

/**
 * Draws the picture at the size, halving it first while it is more than twice that: each halving
 * averages two by two pixels, and the last draw, bilinear, then never skips any. This keeps the
 * quality of a filtered scaling at a fraction of its time.
 */
function scaled(bitmap: ImageBitmap, width: number, height: number): OffscreenCanvas {
  let source: ImageBitmap | OffscreenCanvas = bitmap;
  let [w, h] = [bitmap.width, bitmap.height];
  while (w >= width * 2 && h >= height * 2) {
    const half = new OffscreenCanvas(Math.ceil(w / 2), Math.ceil(h / 2));
    const drawing = half.getContext("2d");
    if (drawing === null) throw new Error("no 2d context");
    drawing.imageSmoothingQuality = "low";
    drawing.drawImage(source, 0, 0, w, h, 0, 0, half.width, half.height);
    release(source);
    source = half;
    [w, h] = [half.width, half.height];
  }
  const canvas = new OffscreenCanvas(width, height);
  try {
    const drawing = context(canvas);
    drawing.imageSmoothingQuality = "low";
    drawing.drawImage(source, 0, 0, w, h, 0, 0, width, height);
    return canvas;
  } finally {
    release(source);
  }
}

/** Gives a bitmap's or a canvas's pixels back at once instead of at the next collection. */
function release(source: ImageBitmap | OffscreenCanvas): void {
  if (source instanceof ImageBitmap) {
    source.close();
  } else {
    source.width = 0;
    source.height = 0;
  }
}

async function decode(bytes: ArrayBuffer, width: number, height: number): Promise<RgbaPixels> {
  // The browser turns the picture by its EXIF orientation, so the bitmap is upright already. Its
  // pixels stay premultiplied while scaled, which keeps transparent pixels' colours out of their
  // neighbours; reading the canvas back divides the alpha out again.
  const bitmap = await createImageBitmap(new Blob([bytes]), {
    imageOrientation: "from-image",
    premultiplyAlpha: "premultiply",
  });
  const canvas = scaled(bitmap, width, height);
  try {
    const data = context(canvas).getImageData(0, 0, width, height).data;
    return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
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
  const photo = await encodePhotoWith(
    encoders,
    { width, height, rgba: new Uint8Array(request.rgba) },
    quality,
  );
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
