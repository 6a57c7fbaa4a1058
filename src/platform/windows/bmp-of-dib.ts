// A BMP file from a clipboard bitmap (CF_DIB or CF_DIBV5): the same bytes behind a file header.
// Nothing in the bitmap is trusted: a header that says more than the data holds gives none.

const headerSizes = new Set([40, 52, 56, 108, 124]);
const fileHeaderBytes = 14;
const compressionNone = 0;
const compressionBitFields = 3;
const compressionAlphaBitFields = 6;

/** The BMP of the clipboard bitmap, or null when the bitmap cannot be read. */
export function bmpOfDib(dib: Uint8Array): Uint8Array | null {
  if (dib.length < 40) return null;
  const data = new DataView(dib.buffer, dib.byteOffset, dib.byteLength);
  const headerSize = data.getUint32(0, true);
  if (!headerSizes.has(headerSize)) return null;
  if (dib.length < headerSize || data.getUint16(12, true) !== 1) return null;
  const bitCount = data.getUint16(14, true);
  const compression = data.getUint32(16, true);
  const colours = data.getUint32(32, true);
  // An old header keeps its colour masks after itself.
  const maskBytes =
    headerSize === 40 && compression === compressionBitFields
      ? 12
      : headerSize === 40 && compression === compressionAlphaBitFields
        ? 16
        : 0;
  const paletteEntries = colours !== 0 ? colours : bitCount >= 1 && bitCount <= 8 ? 2 ** bitCount : 0;
  const pixelOffset = fileHeaderBytes + headerSize + maskBytes + 4 * paletteEntries;
  if (dib.length < pixelOffset - fileHeaderBytes) return null;

  const bmp = new Uint8Array(dib.length + fileHeaderBytes);
  const file = new DataView(bmp.buffer);
  bmp[0] = 0x42;
  bmp[1] = 0x4d;
  file.setUint32(2, bmp.length, true);
  file.setUint32(10, pixelOffset, true);
  bmp.set(dib, fileHeaderBytes);
  if (bitCount === 32) opaqueIfNoAlpha(bmp, headerSize, compression, pixelOffset);
  return bmp;
}

/**
 * Makes a 32-bit bitmap opaque when all its alpha bytes are zero: many programs put such bitmaps
 * on the clipboard with the alpha left unset, and they would show as fully transparent.
 */
function opaqueIfNoAlpha(
  bmp: Uint8Array,
  headerSize: number,
  compression: number,
  pixelOffset: number,
): void {
  const data = new DataView(bmp.buffer, fileHeaderBytes);
  const dataLength = bmp.length - fileHeaderBytes;
  let mask: number;
  if (compression === compressionNone) mask = 0xff000000;
  else if (compression === compressionBitFields || compression === compressionAlphaBitFields)
    mask =
      headerSize >= 56 || (compression === compressionAlphaBitFields && dataLength >= 56)
        ? data.getUint32(52, true)
        : 0;
  else return;
  const place = alphaPlace.get(mask);
  if (place === undefined) return;
  const width = Math.abs(data.getInt32(4, true));
  const height = Math.abs(data.getInt32(8, true));
  const end = Math.min(pixelOffset + width * height * 4, bmp.length);
  for (let pixel = pixelOffset; pixel + 4 <= end; pixel += 4) if (bmp[pixel + place] !== 0) return;
  for (let pixel = pixelOffset; pixel + 4 <= end; pixel += 4) bmp[pixel + place] = 255;
}

const alphaPlace = new Map([
  [0xff, 0],
  [0xff00, 1],
  [0xff0000, 2],
  [0xff000000, 3],
]);
