// The size of a picture as its header states it, read without decoding anything, and the EXIF
// orientation of a JPEG: a few kilobytes can claim billions of pixels, so the size must be known
// before a decoder is asked. Every read is bounded by the bytes given; a short or broken header
// gives null, never an error.

/** The eight EXIF orientations; 1 is upright as stored. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface ImageHeader {
  /** The pixels as stored, before any orientation. */
  readonly storedWidth: number;
  readonly storedHeight: number;
  readonly orientation: Orientation;
  /** The upright size: the stored one, its sides swapped by orientations 5 to 8. */
  readonly width: number;
  readonly height: number;
}

/** Whether the orientation turns the picture by a quarter, swapping its sides. */
export function swapsSides(orientation: Orientation): boolean {
  return orientation >= 5;
}

function header(storedWidth: number, storedHeight: number, orientation: Orientation = 1): ImageHeader {
  const swap = swapsSides(orientation);
  return {
    storedWidth,
    storedHeight,
    orientation,
    width: swap ? storedHeight : storedWidth,
    height: swap ? storedWidth : storedHeight,
  };
}

const has = (bytes: Uint8Array, at: number, ascii: string): boolean => {
  if (at + ascii.length > bytes.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
};

/** The header of a PNG, JPEG, GIF, WebP or BMP; null for any other or a broken one. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && has(bytes, 0, "\x89PNG\r\n\x1a\n") && has(bytes, 12, "IHDR"))
    return png(bytes, view);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return jpeg(bytes, view);
  if (bytes.length >= 10 && (has(bytes, 0, "GIF87a") || has(bytes, 0, "GIF89a"))) {
    return header(view.getUint16(6, true), view.getUint16(8, true));
  }
  if (bytes.length >= 25 && has(bytes, 0, "RIFF") && has(bytes, 8, "WEBP")) return webp(bytes, view);
  if (bytes.length >= 26 && has(bytes, 0, "BM")) {
    if (view.getUint32(14, true) === 12) return header(view.getUint16(18, true), view.getUint16(20, true));
    // A negative height means rows stored from the top.
    return header(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
  }
  return null;
}

/** A PNG's size, turned by an eXIf chunk before its image data, as browsers turn it. */
function png(bytes: Uint8Array, view: DataView): ImageHeader {
  let orientation: Orientation = 1;
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    if (has(bytes, at + 4, "IDAT") || at + 12 + length > bytes.length) break;
    if (has(bytes, at + 4, "eXIf")) {
      orientation = exifOrientation(new DataView(bytes.buffer, bytes.byteOffset + at + 8, length));
      break;
    }
    at += 12 + length;
  }
  return header(view.getUint32(16), view.getUint32(20), orientation);
}

function webp(bytes: Uint8Array, view: DataView): ImageHeader | null {
  if (bytes.length >= 30 && has(bytes, 12, "VP8X")) {
    const w = view.getUint16(24, true) + view.getUint8(26) * 65536 + 1;
    const h = view.getUint16(27, true) + view.getUint8(29) * 65536 + 1;
    return header(w, h);
  }
  if (has(bytes, 12, "VP8L") && bytes[20] === 0x2f) {
    const bits = view.getUint32(21, true);
    return header((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (
    bytes.length >= 30 &&
    has(bytes, 12, "VP8 ") &&
    bytes[23] === 0x9d &&
    bytes[24] === 0x01 &&
    bytes[25] === 0x2a
  ) {
    return header(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  return null;
}

/** Frame headers: SOF0 to SOF15 but for DHT (C4), JPG (C8) and DAC (CC). */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(bytes: Uint8Array, view: DataView): ImageHeader | null {
  let orientation: Orientation = 1;
  let exifSeen = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The image data starts, or ends, before any frame header: no size to be had.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    const body = at + 4;
    if (isFrameHeader(marker)) {
      if (length < 7) return null;
      return header(view.getUint16(body + 3), view.getUint16(body + 1), orientation);
    }
    if (marker === 0xe1 && !exifSeen && length >= 8 && has(bytes, body, "Exif\0\0")) {
      // Only the first EXIF block counts, as decoders read it.
      exifSeen = true;
      orientation = exifOrientation(new DataView(bytes.buffer, bytes.byteOffset + body + 6, length - 8));
    }
    at += 2 + length;
  }
  return null;
}

/** The orientation tag of the first image directory of a TIFF block; 1 when absent or broken. */
function exifOrientation(tiff: DataView): Orientation {
  if (tiff.byteLength < 8) return 1;
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return 1;
  const directory = tiff.getUint32(4, little);
  if (directory + 2 > tiff.byteLength) return 1;
  const count = tiff.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return 1;
    if (tiff.getUint16(entry, little) !== 0x0112) continue;
    // One SHORT, held in the entry itself.
    if (tiff.getUint16(entry + 2, little) !== 3 || tiff.getUint32(entry + 4, little) !== 1) return 1;
    const value = tiff.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}
