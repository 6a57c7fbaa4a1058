/*
 * Checks how a clipboard bitmap becomes a BMP file: which inputs are refused, where the pixel data
 * is said to start, and when alpha bytes are raised to 255. Bitmaps come from the dib helper, pass
 * through bmpOfDib, and the result is read back as raw bytes, mostly through the pixel offset that
 * it states about itself. Fixed tables pin the single rules, and a property test at the end runs
 * random and truncated input against the rules that hold for each result.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { dib } from "../testing/test-dib";
import { bmpOfDib } from "./bmp-of-dib";

/**
 * Reads little-endian, counting from where the view begins in its buffer, so it also works on a
 * subarray.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

/** The bytes of 32-bit pixels, each [blue, green, red, alpha]. */
const pixels = (...each: number[][]) => each.flat();

describe("bmpOfDib", () => {
  test("puts a file header before the bitmap, which it leaves as it is", () => {
    // Two 3-byte pixels fill 6 bytes, and two zeros pad the row to a multiple of 4. The file
    // length is then 14 + 40 + 8 = 62 and the pixels start at 14 + 40 = 54.
    const bitmap = dib({ width: 2, height: -1, bitCount: 24, body: [1, 2, 3, 4, 5, 6, 0, 0] });
    const bmp = bmpOfDib(bitmap);
    expect(bmp && [...bmp.subarray(0, 14)]).toEqual([0x42, 0x4d, 62, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0]);
    expect(bmp?.subarray(14)).toEqual(bitmap);
  });

  // Each row fails one check. The palette rows are short by a few bytes: 2 colours need 8 bytes
  // where 4 follow, and 256 colours need 1024 where 1023 follow. The last row asks for about 17
  // billion bytes, a sum that would wrap round in 32-bit arithmetic and pass as small; JavaScript
  // numbers hold it exactly, so the length check refuses it.
  test.each([
    ["fewer than 40 bytes", dib({}).subarray(0, 39)],
    ["a header size of 64", dib({ headerSize: 64 })],
    ["a header size of 12", dib({ headerSize: 12 })],
    ["a header longer than the data", dib({ headerSize: 124 }).subarray(0, 100)],
    ["two planes", dib({ planes: 2 })],
    ["a palette that the data does not hold", dib({ bitCount: 24, colours: 2, body: [0, 0, 0, 0] })],
    ["an 8-bit bitmap shorter than its palette", dib({ bitCount: 8, body: Array(1023).fill(0) })],
    ["bit fields without their masks", dib({ compression: 3, body: Array(11).fill(0) })],
    ["a palette of 2^32 - 1 colours", dib({ bitCount: 8, colours: 0xffffffff })],
  ])("gives none for %s", (_, bitmap) => {
    expect(bmpOfDib(bitmap)).toBeNull();
  });

  // The offset is 14 + header + masks + 4 per colour: 14 + 40 + 12 = 66 with three masks, 14 + 40
  // + 4 × 256 = 1078 for 8 bits without a count. Several bodies hold just the masks or palette and
  // no pixel, which is still accepted because the data may end where the pixels would start.
  test.each([
    [
      "a 40-byte header with bit fields takes 12 mask bytes",
      { compression: 3, masks: [0xff0000, 0xff00, 0xff] },
      66,
    ],
    ["with alpha bit fields 16", { compression: 6, masks: [0xff0000, 0xff00, 0xff, 0xff000000] }, 70],
    ["a longer header keeps its masks inside", { headerSize: 108, compression: 3 }, 122],
    [
      "an 8-bit bitmap without a colour count gets 256 colours",
      { bitCount: 8, body: Array(1024).fill(0) },
      1078,
    ],
    ["a 1-bit bitmap 2", { bitCount: 1, body: Array(8).fill(0) }, 62],
    ["a given colour count wins", { bitCount: 8, colours: 3, body: Array(12).fill(0) }, 66],
    ["a 24-bit bitmap has no palette", { bitCount: 24 }, 54],
  ])("the pixel offset: %s", (_, shape, offset) => {
    const bmp = bmpOfDib(dib(shape));
    expect(bmp && u32(bmp, 10)).toBe(offset);
  });

  // Pixels of a 2 × 1 bitmap; the alpha byte is where the mask says.
  test.each([
    [
      "32-bit, no compression, all alpha 0: opaque",
      { compression: 0 },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
      [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
      ],
    ],
    [
      "one alpha not 0: kept",
      { compression: 0 },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 9],
      ],
      [
        [1, 2, 3, 0],
        [4, 5, 6, 9],
      ],
    ],
    [
      "a 40-byte header with bit fields has no alpha mask: kept",
      { compression: 3, masks: [0xff0000, 0xff00, 0xff] },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
    ],
    [
      "alpha bit fields read the mask at 52: alpha in byte 0",
      { compression: 6, masks: [0xff000000, 0xff0000, 0xff00, 0xff] },
      [
        [0, 2, 3, 4],
        [0, 5, 6, 7],
      ],
      [
        [255, 2, 3, 4],
        [255, 5, 6, 7],
      ],
    ],
    [
      "a V5 header with bit fields and its alpha mask",
      { headerSize: 124, compression: 3, masks: [0xff0000, 0xff00, 0xff, 0xff000000] },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
      [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
      ],
    ],
    [
      "a mask of no single byte changes nothing",
      { headerSize: 124, compression: 3, masks: [0, 0, 0, 0xf0000000] },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
    ],
    [
      "another compression changes nothing",
      { compression: 1 },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
    ],
    [
      "a top-down bitmap too",
      { compression: 0, height: -1 },
      [
        [1, 2, 3, 0],
        [4, 5, 6, 0],
      ],
      [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
      ],
    ],
  ])("%s", (_, shape, given, made) => {
    // The shape is spread after width and height so that a row can replace them, as the top-down
    // one does with height -1.
    const bmp = bmpOfDib(dib({ width: 2, height: 1, ...shape, body: pixels(...given) }));
    // The offset comes from the file header because masks behind a 40-byte header move the pixels,
    // to 66 or 70. For a refused bitmap the 0 is never used: the expectation below then compares
    // null and fails.
    const offset = bmp === null ? 0 : u32(bmp, 10);
    expect(bmp && [...bmp.subarray(offset)]).toEqual(pixels(...made));
  });

  test("only the pixels that width and height count are looked at and changed", () => {
    const body = pixels([1, 2, 3, 0], [4, 5, 6, 0], [7, 8, 9, 5]);
    // Height -2 counts as 2 rows, so the range is 2 × 4 bytes from 54 to 62. The third pixel lies
    // behind it: its alpha of 5 neither keeps the first two transparent nor changes.
    const bmp = bmpOfDib(dib({ width: 1, height: -2, body }));
    expect(bmp && [...bmp.subarray(54)]).toEqual(pixels([1, 2, 3, 255], [4, 5, 6, 255], [7, 8, 9, 5]));
  });

  test("a bitmap that claims more pixels than it holds changes those it holds", () => {
    // The claimed 4,000,000 bytes are cut to the file's end at 60. The pixel at 54 fits, but the
    // one at 58 would need 62, so its two bytes stay as they are.
    const bmp = bmpOfDib(dib({ width: 1000, height: 1000, body: pixels([1, 2, 3, 0], [4, 5]) }));
    expect(bmp && [...bmp.subarray(54)]).toEqual([1, 2, 3, 255, 4, 5]);
  });

  const headerSize = fc.constantFrom(40, 52, 56, 108, 124, 64, 12, 0);
  // Repeated values raise the share of input that gets past the early checks. A body of up to 1200
  // bytes can hold a full 256-colour palette of 1024, and the extreme widths and heights make
  // products far beyond any real length.
  const shaped = fc
    .record({
      headerSize,
      width: fc.integer({ min: -0x80000000, max: 0x7fffffff }),
      height: fc.integer({ min: -0x80000000, max: 0x7fffffff }),
      planes: fc.constantFrom(1, 1, 1, 0, 2),
      bitCount: fc.constantFrom(0, 1, 4, 8, 16, 24, 32, 32, 64),
      compression: fc.constantFrom(0, 1, 3, 6, 0xffffffff),
      colours: fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constant(0xffffffff)),
      masks: fc.array(fc.integer({ min: 0, max: 0xffffffff }), { maxLength: 4 }),
      body: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 1200 }),
    })
    .map(dib);
  // The remainder gives a length from 0 to the whole, both included. The cut is a view on a longer
  // buffer, so the code must go by the view's length and not the buffer's.
  const cut = fc.tuple(shaped, fc.nat()).map(([bytes, n]) => bytes.subarray(0, n % (bytes.length + 1)));

  test("never throws on any bytes, and a result is the data behind a correct file header", () => {
    fc.assert(
      fc.property(fc.oneof(shaped, cut, fc.uint8Array({ maxLength: 200 })), (data) => {
        const bmp = bmpOfDib(data);
        if (bmp === null) return;
        expect(bmp.length).toBe(data.length + 14);
        expect([bmp[0], bmp[1]]).toEqual([0x42, 0x4d]);
        expect(u32(bmp, 2)).toBe(bmp.length);
        expect(u32(bmp, 6)).toBe(0);
        // The smallest file header plus the smallest accepted header: 14 + 40.
        expect(u32(bmp, 10)).toBeGreaterThanOrEqual(54);
        expect(u32(bmp, 10)).toBeLessThanOrEqual(bmp.length);
        // Only alpha bytes of 0 may have become 255.
        for (let i = 0; i < data.length; i++) {
          // Compares only where a byte differs, which keeps 2000 runs cheap. It proves the kind of
          // change, not that the byte was an alpha byte; the tables above prove that.
          if (bmp[i + 14] !== data[i]) expect([data[i], bmp[i + 14]]).toEqual([0, 255]);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
