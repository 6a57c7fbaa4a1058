// The JPEG of the Node tests' image codec: a real JPEG's markers (start, an optional EXIF block, the
// quantisation table an IJG encoder writes at its quality, the frame header with the size, the scan
// header, the end) around the pixels themselves, deflated in place of the scan. Headers read it as
// any JPEG; only this codec decodes it.
import { deflateSync, inflateSync } from "node:zlib";
import { luminanceTable, withOrientation } from "../platform/testing/test-pictures";
import type { RgbaImage } from "./raw-png";

const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const scanHeader = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];

/** The opaque pixels as such a JPEG, at `quality` (1 to 100), with an EXIF orientation when given. */
export function fakeJpeg(image: RgbaImage, quality: number, orientation?: number): Uint8Array {
  const { width, height, rgba } = image;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i] as number;
    rgb[o + 1] = rgba[i + 1] as number;
    rgb[o + 2] = rgba[i + 2] as number;
  }
  const head = [
    0xff,
    0xd8,
    ...[0xff, 0xdb, 0, 67, 0, ...luminanceTable(quality)],
    ...[0xff, 0xc0, 0, 17, 8, ...be16(height), ...be16(width), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0],
    ...scanHeader,
  ];
  const jpeg = Buffer.concat([Buffer.from(head), deflateSync(rgb, { level: 1 }), Buffer.from([0xff, 0xd9])]);
  const bytes = new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  return orientation === undefined ? bytes : withOrientation(bytes, orientation);
}

/** The stored pixels of such a JPEG; null for any other file. */
export function decodeFakeJpeg(bytes: Uint8Array): RgbaImage | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frame = b.indexOf(Buffer.from([0xff, 0xc0]));
  const scan = b.indexOf(Buffer.from(scanHeader));
  if (b[0] !== 0xff || b[1] !== 0xd8 || frame < 0 || scan < 0) return null;
  const height = b.readUInt16BE(frame + 5);
  const width = b.readUInt16BE(frame + 7);
  let rgb: Buffer;
  try {
    rgb = inflateSync(b.subarray(scan + scanHeader.length, b.length - 2));
  } catch {
    return null;
  }
  if (rgb.length !== width * height * 3) return null;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; o < rgba.length; i += 3, o += 4) {
    rgba[o] = rgb[i] as number;
    rgba[o + 1] = rgb[i + 1] as number;
    rgba[o + 2] = rgb[i + 2] as number;
    rgba[o + 3] = 255;
  }
  return { width, height, rgba };
}
