/*
 * Feeds hand-built picture heads, and one encoded PNG, to `readImageHeader` and compares the
 * upright size it gives, or null. The small helpers turn text and numbers into bytes in the order
 * a format stores them, so a case reads like the layout of its header. Stored size and orientation
 * are not compared here.
 */
import { describe, expect, test } from "vitest";
import { encodePng } from "../test/raw-png";
import { readImageHeader } from "./image-header";

/** The upright size a header states, or null. */
const headerSize = (head: Uint8Array) => {
  const header = readImageHeader(head);
  return header === null ? null : { width: header.width, height: header.height };
};

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const be16 = (n: number) => [n >>> 8, n & 255];
/**
 * GIF and WebP put the low byte first, JPEG the high byte: 640 is 0x80, 0x02 here but 0x02, 0x80
 * from `be16`.
 */
const le16 = (n: number) => [n & 255, n >>> 8];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, n >>> 16];

/** A JPEG head: an EXIF segment, padding bytes, a table, then the frame header of the size. */
const jpeg = (frame: number, width: number, height: number) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe1, ...be16(2 + 30)],
    new Array(30).fill(7),
    [0xff, 0xff, 0xdb, ...be16(2 + 4), 1, 2, 3, 4],
    [0xff, frame, ...be16(17), 8, ...be16(height), ...be16(width), 3],
    new Array(12).fill(0),
  );

describe("the size a header states, across formats", () => {
  // The lossless and extended WebP cases store each side less one. The lossless bytes read as
  // 0x0049413f: the low 14 bits are 319 and the next 14 are 293, hence 320 × 294. The JPEG cut to
  // 40 bytes ends inside the table before its frame header.
  test.each<[string, Uint8Array, { width: number; height: number } | null]>([
    [
      "a PNG",
      encodePng({ width: 300, height: 200, rgba: new Uint8Array(300 * 200 * 4) }),
      { width: 300, height: 200 },
    ],
    ["a GIF", bytes("GIF89a", le16(640), le16(480), [0, 0, 0]), { width: 640, height: 480 }],
    ["a baseline JPEG after other segments", jpeg(0xc0, 6000, 4000), { width: 6000, height: 4000 }],
    ["a progressive JPEG", jpeg(0xc2, 4032, 3024), { width: 4032, height: 3024 }],
    ["a JPEG cut before its frame header", jpeg(0xc0, 6000, 4000).slice(0, 40), null],
    [
      "a lossy WebP",
      bytes(
        "RIFF",
        [0, 0, 0, 0],
        "WEBPVP8 ",
        [0, 0, 0, 0],
        [0, 0, 0, 0x9d, 0x01, 0x2a],
        le16(800),
        le16(600),
      ),
      { width: 800, height: 600 },
    ],
    [
      "a lossless WebP",
      bytes("RIFF", [0, 0, 0, 0], "WEBPVP8L", [0, 0, 0, 0, 0x2f], [0x3f, 0x41, 0x49, 0x00]),
      { width: 320, height: 294 },
    ],
    [
      "an extended WebP",
      bytes("RIFF", [0, 0, 0, 0], "WEBPVP8X", [10, 0, 0, 0, 0, 0, 0, 0], le24(19_999), le24(5_999)),
      { width: 20_000, height: 6_000 },
    ],
    ["something else", bytes("%PDF-1.7\nbody of the document"), null],
  ])("%s", (_, head, size) => {
    expect(headerSize(head)).toEqual(size);
  });
});
