// Pictures for the photo tests, built here byte by byte so that Node and a browser page share them:
// an EXIF orientation put into a JPEG or PNG, a PNG header that claims a huge size over a few bytes,
// a GIF of flat frames and its reader, and the JPEG quality that a file's quantisation table shows.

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

const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function concat(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function pngChunk(type: string, data: Uint8Array | readonly number[]): Uint8Array {
  const typed = concat([ascii(type), data]);
  return concat([be32(data.length), typed, be32(crc32(typed))]);
}

/** A TIFF block whose first directory holds only the orientation tag. */
export function orientationTiff(orientation: number, littleEndian = false): number[] {
  const u16 = littleEndian ? le16 : be16;
  const u32 = littleEndian
    ? (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255]
    : be32;
  return [
    ...ascii(littleEndian ? "II" : "MM"),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
}

/** The JPEG with an EXIF block of this orientation right after its start marker. */
export function withOrientation(jpeg: Uint8Array, orientation: number, littleEndian = false): Uint8Array {
  const body = [...ascii("Exif\0\0"), ...orientationTiff(orientation, littleEndian)];
  return concat([jpeg.subarray(0, 2), [0xff, 0xe1, ...be16(body.length + 2), ...body], jpeg.subarray(2)]);
}

/** The PNG with an eXIf chunk of this orientation right after its header chunk. */
export function pngWithOrientation(png: Uint8Array, orientation: number): Uint8Array {
  return concat([png.subarray(0, 33), pngChunk("eXIf", orientationTiff(orientation)), png.subarray(33)]);
}

/**
 * A PNG whose header claims `width` × `height` RGBA pixels, followed by the compressed first bytes
 * of its rows only: a few hundred bytes that would decode to gigabytes.
 */
export function claimingPng(width: number, height: number): Uint8Array {
  const rows = new Uint8Array(1000);
  // A zlib stream of one stored block, left unfinished as the rest of the rows never come.
  const idat = concat([[0x78, 0x01, 0x00], le16(rows.length), le16(~rows.length & 0xffff), rows]);
  return concat([
    [0x89, ...ascii("PNG\r\n\x1a\n")],
    pngChunk("IHDR", [...be32(width), ...be32(height), 8, 6, 0, 0, 0]),
    pngChunk("IDAT", idat),
    pngChunk("IEND", []),
  ]);
}

/** The IJG luminance table in the zig-zag order of a JPEG's DQT segment. */
const luminance = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58,
  51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103,
  62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/** The luminance table an IJG encoder writes at this quality (1 to 100), baseline. */
export function luminanceTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return luminance.map((base) => Math.min(255, Math.max(1, Math.floor((base * scale + 50) / 100))));
}

/** The quality whose IJG luminance table the JPEG's first quantisation table is; null for none. */
export function jpegQuality(jpeg: Uint8Array): number | null {
  for (let at = 2; at + 4 <= jpeg.length; ) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1] as number;
    const length = ((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number);
    if (marker === 0xdb) {
      // One 8-bit table 0: its precision and id byte is 0.
      if (jpeg[at + 4] !== 0) return null;
      const table = [...jpeg.subarray(at + 5, at + 69)];
      for (let q = 1; q <= 100; q++) if (luminanceTable(q).every((v, i) => v === table[i])) return q;
      return null;
    }
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

export type Rgb = readonly [number, number, number];

/**
 * A GIF of `width` × `height` whose frames each fill the picture with one colour, in order. The
 * compressed data starts its code table afresh every two pixels, so it stays at three-bit codes.
 */
export function flatGif(width: number, height: number, frames: readonly Rgb[]): Uint8Array {
  if (frames.length > 4) throw new RangeError("at most four frames");
  const palette = Array.from({ length: 4 }, (_, i) => [...(frames[i] ?? [0, 0, 0])]).flat();
  const parts: (Uint8Array | number[])[] = [
    ascii("GIF89a"),
    [...le16(width), ...le16(height), 0xf1, 0, 0],
    palette,
    // Loop forever.
    [0x21, 0xff, 11, ...ascii("NETSCAPE2.0"), 3, 1, 0, 0, 0],
  ];
  frames.forEach((_, index) => {
    parts.push([0x21, 0xf9, 4, 0x04, 10, 0, 0, 0]);
    parts.push([0x2c, 0, 0, 0, 0, ...le16(width), ...le16(height), 0]);
    const codes: number[] = [];
    for (let n = 0; n < width * height; n += 2)
      codes.push(4, index, ...(n + 1 < width * height ? [index] : []));
    codes.push(5);
    const data: number[] = [];
    let bits = 0;
    let held = 0;
    for (const code of codes) {
      held |= code << bits;
      bits += 3;
      while (bits >= 8) {
        data.push(held & 255);
        held >>>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) data.push(held & 255);
    const blocks: number[] = [2];
    for (let at = 0; at < data.length; at += 255) {
      const block = data.slice(at, at + 255);
      blocks.push(block.length, ...block);
    }
    blocks.push(0);
    parts.push(blocks);
  });
  parts.push([0x3b]);
  return concat(parts);
}

/** The first frame of a GIF as RGBA, for the GIFs of any encoder: full LZW, global or local colours. */
export function gifFirstFrame(gif: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const u16 = (at: number) => (gif[at] as number) | ((gif[at + 1] as number) << 8);
  const width = u16(6);
  const height = u16(8);
  const flags = gif[10] as number;
  let at = 13;
  const colours = (flagged: number) => {
    const table = gif.subarray(at, at + (3 << ((flagged & 7) + 1)));
    at += table.length;
    return table;
  };
  let palette = flags & 0x80 ? colours(flags) : new Uint8Array();
  let transparent = -1;
  const rgba = new Uint8Array(width * height * 4);
  while (at < gif.length) {
    const kind = gif[at++];
    if (kind === 0x21) {
      const label = gif[at++];
      if (label === 0xf9 && (gif[at + 1] as number) & 1) transparent = gif[at + 4] as number;
      while (gif[at] !== 0) at += (gif[at] as number) + 1;
      at++;
      continue;
    }
    if (kind !== 0x2c) throw new Error("no frame in the GIF");
    const [left, top, w, h] = [u16(at), u16(at + 2), u16(at + 4), u16(at + 6)];
    const local = gif[at + 8] as number;
    at += 9;
    if (local & 0x80) palette = colours(local);
    if (local & 0x40) throw new Error("an interlaced GIF");
    const minimum = gif[at++] as number;
    const data: number[] = [];
    while (gif[at] !== 0) {
      const size = gif[at] as number;
      data.push(...gif.subarray(at + 1, at + 1 + size));
      at += size + 1;
    }
    const indices = lzw(data, minimum, w * h);
    for (let i = 0; i < indices.length; i++) {
      const index = indices[i] as number;
      if (index === transparent) continue;
      const x = left + (i % w);
      const y = top + Math.floor(i / w);
      if (x >= width || y >= height) continue;
      rgba.set([...palette.subarray(index * 3, index * 3 + 3), 255], (y * width + x) * 4);
    }
    return { width, height, rgba };
  }
  throw new Error("no frame in the GIF");
}

function lzw(data: readonly number[], minimum: number, count: number): number[] {
  const clear = 1 << minimum;
  const end = clear + 1;
  let size = minimum + 1;
  let table: number[][] = [];
  const reset = () => {
    table = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = minimum + 1;
  };
  reset();
  const out: number[] = [];
  let previous: number[] | null = null;
  let bit = 0;
  while (out.length < count && bit + size <= data.length * 8) {
    let code = 0;
    for (let i = 0; i < size; i++, bit++) code |= (((data[bit >> 3] as number) >> (bit & 7)) & 1) << i;
    if (code === clear) {
      reset();
      previous = null;
      continue;
    }
    if (code === end) break;
    const entry: number[] | undefined =
      table[code] ??
      (previous !== null && code === table.length ? [...previous, previous[0] as number] : undefined);
    if (entry === undefined) throw new Error("a broken GIF code");
    out.push(...entry);
    if (previous !== null && table.length < 4096) table.push([...previous, entry[0] as number]);
    if (table.length === 1 << size && size < 12) size++;
    previous = entry;
  }
  return out;
}

export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** A picture of one colour, with blocks of others drawn over it; quick at photo sizes. */
export function flatPicture(
  width: number,
  height: number,
  colour: readonly [number, number, number, number],
  blocks: readonly { x: number; y: number; w: number; h: number; colour: readonly number[] }[] = [],
): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  rgba.set(colour);
  for (let filled = 4; filled < rgba.length; filled *= 2) rgba.copyWithin(filled, 0, filled);
  for (const block of blocks) {
    for (let y = block.y; y < block.y + block.h; y++) {
      for (let x = block.x; x < block.x + block.w; x++) rgba.set(block.colour, (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/** The RGBA of one pixel. */
export function rgbaAt(pixels: Pixels, x: number, y: number): number[] {
  const at = (y * pixels.width + x) * 4;
  return [...pixels.rgba.subarray(at, at + 4)];
}
