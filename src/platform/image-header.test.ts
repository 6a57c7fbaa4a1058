/*
 * Checks the whole header that `readImageHeader` returns: stored size, orientation and upright
 * size. Two small encoded pictures serve as the base, and helpers wrap them in EXIF data, cut them
 * short or build other formats from bytes. The later tests turn to broken input, which must give
 * null or orientation 1, and end with random bytes behind real signatures.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { fakeJpeg } from "../test/fake-jpeg";
import { encodePng, paint } from "../test/raw-png";
import { readImageHeader } from "./image-header";
import {
  claimingPng,
  flatGif,
  orientationTiff,
  pngWithOrientation,
  withOrientation,
} from "./testing/test-pictures";

/**
 * The sides differ, here and in the JPEG below, so that a swap of width and height shows in the
 * result.
 */
const png = encodePng(paint(4, 3, () => [1, 2, 3]));
const jpeg = fakeJpeg(
  paint(40, 30, () => [1, 2, 3]),
  92,
);

/**
 * Low byte first. A negative number comes out in two's complement: -9 in four bytes is f7 ff ff
 * ff. Shift counts wrap at 32, so more than four bytes are right only for 0.
 */
const le = (n: number, bytes: number) => Array.from({ length: bytes }, (_, i) => (n >>> (8 * i)) & 255);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The RIFF size counts the "WEBP" mark as well as the chunk, hence the 4 added.
 */
const riff = (chunk: number[]) =>
  new Uint8Array([...ascii("RIFF"), ...le(chunk.length + 4, 4), ...ascii("WEBP"), ...chunk]);

describe("the size a picture's header states", () => {
  // Some cases carry bits the reader must drop or join. The lossy height has 0x4000 set above its
  // 14 bits and still reads as 480; 69999 needs its third byte, 65536 + 4463, and one is added to
  // give 70000. The bitmap height of -9 reads as 9. The old bitmap's four zeros bring it to the 26
  // bytes the reader asks for.
  test.each([
    ["a PNG", png, [4, 3, 1]],
    ["a JPEG", jpeg, [40, 30, 1]],
    ["a GIF", flatGif(7, 5, [[1, 2, 3]]), [7, 5, 1]],
    [
      "a lossy WebP",
      riff([
        ...ascii("VP8 "),
        ...le(10, 4),
        0,
        0,
        0,
        0x9d,
        0x01,
        0x2a,
        ...le(640, 2),
        ...le(480 | 0x4000, 2),
      ]),
      [640, 480, 1],
    ],
    ["a lossless WebP", riff([...ascii("VP8L"), ...le(5, 4), 0x2f, ...le(99 | (49 << 14), 4)]), [100, 50, 1]],
    [
      "an extended WebP",
      riff([...ascii("VP8X"), ...le(10, 4), 0, 0, 0, 0, ...le(69999, 3), ...le(2, 3)]),
      [70000, 3, 1],
    ],
    [
      "a bitmap",
      new Uint8Array([...ascii("BM"), ...le(0, 12), ...le(40, 4), ...le(12, 4), ...le(-9, 4)]),
      [12, 9, 1],
    ],
    [
      "an old bitmap",
      new Uint8Array([...ascii("BM"), ...le(0, 12), ...le(12, 4), ...le(6, 2), ...le(5, 2), 0, 0, 0, 0]),
      [6, 5, 1],
    ],
    ["a PNG claiming 20,000 × 20,000", claimingPng(20_000, 20_000), [20_000, 20_000, 1]],
  ] as const)("%s", (_kind, bytes, [width, height, orientation]) => {
    expect(readImageHeader(bytes)).toEqual({
      storedWidth: width,
      storedHeight: height,
      orientation,
      width,
      height,
    });
  });

  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "orientation %d, in either byte order, is applied to the size",
    (orientation) => {
      // Orientations 5 to 8 include a quarter turn, so 40 × 30 becomes 30 × 40 while the stored
      // size stays.
      const swapped = orientation >= 5;
      for (const little of [false, true]) {
        expect(readImageHeader(withOrientation(jpeg, orientation, little))).toEqual({
          storedWidth: 40,
          storedHeight: 30,
          orientation,
          width: swapped ? 30 : 40,
          height: swapped ? 40 : 30,
        });
      }
    },
  );

  test("a PNG's eXIf chunk turns it as a browser turns it", () => {
    expect(readImageHeader(pngWithOrientation(png, 6))).toMatchObject({
      orientation: 6,
      width: 3,
      height: 4,
    });
  });

  test("only the first EXIF block counts", () => {
    // The outer call's value wins in both orders, so neither the larger nor the later value is
    // preferred.
    expect(readImageHeader(withOrientation(withOrientation(jpeg, 1), 6))).toMatchObject({ orientation: 6 });
    expect(readImageHeader(withOrientation(withOrientation(jpeg, 6), 1))).toMatchObject({ orientation: 1 });
  });

  // 0 and 9 are the nearest values outside the valid 1 to 8.
  test.each([
    ["an orientation out of range", withOrientation(jpeg, 9)],
    ["an orientation of 0", withOrientation(jpeg, 0)],
  ])("%s leaves the picture as stored", (_case, bytes) => {
    expect(readImageHeader(bytes)).toMatchObject({ orientation: 1, width: 40, height: 30 });
  });

  test("an EXIF directory whose entries run past the block is ignored, not read beyond", () => {
    const tiff = orientationTiff(6);
    // In a directory at offset 8, this byte belongs to the entry count. The first entry would then
    // fill bytes 10 to 21, past the 20 kept below, so the reader must stop there whatever the
    // count claims.
    tiff[9] = 200;
    const body = [...ascii("Exif\0\0"), ...tiff.slice(0, 20)];
    // The segment length counts its own two bytes: 6 + 20 bytes of body give 28. `subarray(2)`
    // drops the start marker already written in front.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, body.length + 2, ...body, ...jpeg.subarray(2)]);
    expect(readImageHeader(bytes)).toMatchObject({ orientation: 1, width: 40 });
  });

  // Each case stops at a different check. The GIF has 7 of the 10 bytes needed, while the "VP9 "
  // file is long enough and fails only on its chunk name. A JPEG segment length includes itself,
  // so 1 is impossible.
  test.each([
    ["no bytes", new Uint8Array()],
    ["an unknown kind", new Uint8Array(ascii("\0\0\0 ftypavif\0\0\0\0"))],
    ["a PNG cut inside its header", png.subarray(0, 20)],
    ["a JPEG cut before its frame header", jpeg.subarray(0, 40)],
    [
      "a JPEG whose scan starts before any frame header",
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 3]),
    ],
    ["a JPEG segment longer than the file", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0])],
    ["a JPEG segment length below 2", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0])],
    ["a GIF cut short", new Uint8Array(ascii("GIF89a\x01"))],
    ["a WebP of an unknown chunk", riff([...ascii("VP9 "), ...le(10, 4), ...new Array(18).fill(0)])],
  ])("%s has no header", (_case, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  test("arbitrary bytes behind any signature never make it fail or read outside them", () => {
    // The PNG entry runs through "IHDR", so that random bytes behind it get past the signature
    // check and into the chunk walk.
    const signatures = [
      [0xff, 0xd8, 0xff],
      [...png.subarray(0, 16)],
      ascii("GIF89a"),
      [...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")],
      ascii("BM"),
    ];
    fc.assert(
      fc.property(fc.constantFrom(...signatures), fc.uint8Array({ maxLength: 200 }), (signature, rest) => {
        const bytes = new Uint8Array([...signature, ...rest]);
        // A view into a larger buffer: nothing around it may be read.
        const framed = new Uint8Array(bytes.length + 64).fill(0xff);
        // The same bytes sit at offset 32 amid 0xff filler. A read that forgot the view's offset
        // or end would meet the filler and could differ from the reading of the plain array.
        framed.set(bytes, 32);
        const header = readImageHeader(framed.subarray(32, 32 + bytes.length));
        expect(header).toEqual(readImageHeader(bytes));
        // Null is a fair answer for random bytes; only a header that is returned must have a valid
        // orientation.
        if (header !== null) expect(header.orientation).toBeGreaterThanOrEqual(1);
      }),
      { numRuns: 2000 },
    );
  });
});
