// A small PNG writer and reader for tests: 8-bit RGB or RGBA, not interlaced, over Node's zlib.
import { deflateSync, inflateSync } from "node:zlib";

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, row by row. */
  readonly rgba: Uint8Array;
}

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * One entry for each byte value, its eight shift steps done ahead; `>>> 0` turns the signed result
 * of the XOR into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Length, type, data, checksum. The CRC covers the type and the data but not the length, hence the
 * `subarray(4)`.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, rgba } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 6 (RGBA). The three bytes left at zero mean deflate, the
  // standard filter set and no interlacing.
  header[8] = 8;
  header[9] = 6;
  // Each row is led by a filter byte, left at 0 for "none". At width 2 a row takes 9 bytes, so the
  // pixels of row 1 start at 10.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", new Uint8Array()),
    ]),
  );
}

/** Width and height of the IHDR chunk; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The 24 bytes are the signature (8), the chunk's length and type (4 each), then width and
  // height (4 each). The length check comes first so that the reads below stay in bounds.
  if (b.length < 24 || !b.subarray(0, 8).equals(signature) || b.toString("ascii", 12, 16) !== "IHDR")
    return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Picks the neighbour nearest to a + b - c, ties going to left, then up, then upper left. For 10,
 * 20, 12 the estimate is 18, the distances 8, 2 and 6, so the answer is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes 8-bit RGB and RGBA PNGs; throws for anything else. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = pngSize(b);
  if (size === null) throw new Error("not a PNG");
  const { width, height } = size;
  const depth = b[24];
  const colour = b[25];
  const interlace = b[28];
  if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
    throw new Error(`an unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
  }
  // The IDAT chunks carry one zlib stream cut into pieces, so they are joined before inflating.
  const idat: Buffer[] = [];
  for (let at = 8; at < b.length; ) {
    const length = b.readUInt32BE(at);
    const type = b.toString("ascii", at + 4, at + 8);
    if (type === "IDAT") idat.push(b.subarray(at + 8, at + 8 + length));
    // Twelve bytes surround the data: length, type and CRC.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const channels = colour === 6 ? 4 : 3;
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      // Filters work on bytes, so "left" is the same channel one pixel back, read from the decoded
      // output; neighbours outside the picture count as 0.
      const a = x >= channels ? (out[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (out[(y - 1) * stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (out[(y - 1) * stride + x - channels] as number) : 0;
      // The filter byte is the index: none, left, up, average, Paeth. A number above 4 finds
      // nothing and throws.
      const predicted = [0, a, up, (a + up) >> 1, paeth(a, up, c)][filter as number];
      if (predicted === undefined) throw new Error(`PNG filter ${filter}`);
      // Sums wrap at 256: 250 plus a prediction of 10 is stored as 4.
      out[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: out };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(out.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** The RGBA of one pixel. */
export function pixelAt(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (y * image.width + x) * 4;
  const p = image.rgba;
  return [p[i] as number, p[i + 1] as number, p[i + 2] as number, p[i + 3] as number];
}

/** A picture filled by a function of the pixel's place. */
export function paint(
  width: number,
  height: number,
  colour: (x: number, y: number) => readonly [number, number, number],
): RgbaImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      // A typed array wraps instead of clamping, so a `colour` result of 256 would be stored as 0.
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}
