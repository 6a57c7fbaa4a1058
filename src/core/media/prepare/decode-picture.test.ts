/*
 * Runs decodePicture on pictures built in memory, with a fake codec in place of the platform's.
 * The codec lists the sizes it was asked to decode to, which lets the tests check the scaling and
 * also that a refused picture never reached it. The first tests follow good pictures through size,
 * scaling, pixel layout and orientation. The later ones cover the failures: a header without a
 * size, a decoder whose pixels do not fit its size, and a header claiming too much.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../../../gen/json";
import type { RgbaPixels } from "../../../platform/image-codec";
import { claimingPng, flatPicture, rgbaAt, withOrientation } from "../../../platform/testing/test-pictures";
import { FakeImageCodec } from "../../../test/fake-image-codec";
import { fakeJpeg } from "../../../test/fake-jpeg";
import { encodePng } from "../../../test/raw-png";
import { decodePicture } from "./decode-picture";
import { PhotoUnreadable } from "./photo-rules";

const opaque = [90, 120, 150, 255] as const;

describe("decodePicture", () => {
  // The first case gives 4000 × 4096 / 6000 = 2730.67, so 2731; the second gives 3 × 4 / 8 = 1.5,
  // so 2.
  test.each([
    ["a large photo is scaled to the largest side", 6000, 4000, 4096, [4096, 2731]],
    ["a half pixel rounds away from zero", 8, 3, 4, [4, 2]],
    ["a photo within the bound keeps its size", 1000, 800, 4096, [1000, 800]],
    ["a small one is never enlarged", 10, 20, 32, [10, 20]],
  ] as const)("%s", async (_case, width, height, maxSide, [pixelWidth, pixelHeight]) => {
    const codec = new FakeImageCodec();
    const picture = await decodePicture(encodePng(flatPicture(width, height, opaque)), maxSide, codec);
    expect(picture).toMatchObject({ width, height, pixelWidth, pixelHeight });
    expect(picture.rgba).toHaveLength(pixelWidth * pixelHeight * 4);
    expect(codec.decodes).toEqual([{ width: pixelWidth, height: pixelHeight }]);
  });

  test("its pixels are straight RGBA, rows from the top", async () => {
    // The half-transparent pixel would come back with red near 100 if its colours were
    // premultiplied by alpha.
    const image = flatPicture(3, 2, opaque, [{ x: 2, y: 1, w: 1, h: 1, colour: [200, 100, 50, 128] }]);
    const picture = await decodePicture(encodePng(image), 32, new FakeImageCodec());
    expect(rgbaAt({ width: 3, height: 2, rgba: picture.rgba }, 2, 1)).toEqual([200, 100, 50, 128]);
    expect(rgbaAt({ width: 3, height: 2, rgba: picture.rgba }, 0, 0)).toEqual([...opaque]);
  });

  test("a photo turned by its orientation reports the upright size and pixels", async () => {
    // Stored 40 × 30 with a red corner at the top left; turned a quarter clockwise it is 30 × 40,
    // the corner at the top right.
    const stored = flatPicture(
      40,
      30,
      [0, 0, 255, 255],
      [{ x: 0, y: 0, w: 4, h: 4, colour: [255, 0, 0, 255] }],
    );
    // The bound of 20 halves the upright 30 × 40, so the red corner shrinks to two pixels and
    // still covers (14, 0).
    const picture = await decodePicture(withOrientation(fakeJpeg(stored, 92), 6), 20, new FakeImageCodec());
    expect(picture).toMatchObject({ width: 30, height: 40, pixelWidth: 15, pixelHeight: 20 });
    const pixels = { width: 15, height: 20, rgba: picture.rgba };
    expect(rgbaAt(pixels, 14, 0)).toEqual([255, 0, 0, 255]);
    expect(rgbaAt(pixels, 0, 0)).toEqual([0, 0, 255, 255]);
  });

  test("a header of no size is no picture", async () => {
    const bytes = encodePng(flatPicture(1, 1, opaque));
    // Byte 16 is the PNG's width, after 8 signature bytes and the chunk's length and type. Writing
    // through the buffer relies on the array starting at its beginning.
    new DataView(bytes.buffer).setUint32(16, 0);
    await expect(decodePicture(bytes, 32, new FakeImageCodec())).rejects.toEqual(
      new FormatError("no picture"),
    );
  });

  test.each([
    ["none", new Uint8Array()],
    ["fewer than the size needs", new Uint8Array(12)],
  ])("a decoder answering %s pixels gives no pixels", async (_case, rgba) => {
    // A 2 × 2 answer needs 16 bytes, so both 0 and 12 must be refused.
    const codec = new (class extends FakeImageCodec {
      override async decodeRgba(): Promise<RgbaPixels> {
        return { width: 2, height: 2, rgba };
      }
    })();
    await expect(decodePicture(encodePng(flatPicture(2, 2, opaque)), 32, codec)).rejects.toEqual(
      new FormatError("no pixels"),
    );
  });

  test("a 20,000 × 20,000 PNG of a few hundred bytes is never given to the decoder", async () => {
    const codec = new FakeImageCodec();
    const bytes = claimingPng(20_000, 20_000);
    expect(bytes.length).toBeLessThan(2000);
    await expect(decodePicture(bytes, 32, codec)).rejects.toBeInstanceOf(PhotoUnreadable);
    expect(codec.decodes).toEqual([]);
  });
});
