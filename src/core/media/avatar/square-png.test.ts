/*
 * Feeds squarePng photos whose centred square is red and whose rest is blue, so a wrong cut shows
 * up as a blue pixel. The fake codec also records the sizes and cuts it was asked for and counts
 * the images still open, which shows whether each decoded image was closed.
 */
import { describe, expect, test } from "vitest";
import { FakeImageCodec } from "../../../test/fake-image-codec";
import { decodePng, encodePng, paint, pixelAt } from "../../../test/raw-png";
import { pngSide, squarePng } from "./square-png";

const red = [200, 0, 0] as const;
const blue = [0, 0, 200] as const;

/** A photo that is red in its centred square and blue around it. */
function photo(width: number, height: number): Uint8Array {
  // For 2000 × 1200 the square is 1200 a side with left 400 and top 0.
  const short = Math.min(width, height);
  const left = (width - short) / 2;
  const top = (height - short) / 2;
  return encodePng(
    paint(width, height, (x, y) =>
      x >= left && x < left + short && y >= top && y < top + short ? red : blue,
    ),
  );
}

describe("squarePng", () => {
  // The first photo is scaled by 1024 ÷ 1200, and its width of 1706.67 rounds to 1707. The other
  // two have a short side under 1024, so their scale is 1.
  test.each([
    ["a landscape photo taller than 1024 px", 2000, 1200, { width: 1707, height: 1024 }, 1024],
    ["a portrait photo smaller than 1024 px, not enlarged", 600, 800, { width: 600, height: 800 }, 600],
    ["a strip one pixel wide", 1, 5, { width: 1, height: 5 }, 1],
  ])("%s becomes the centred square", async (_, width, height, decoded, side) => {
    const codec = new FakeImageCodec();
    const png = await squarePng(photo(width, height), codec);
    expect(png).not.toBeNull();
    const square = decodePng(png as Uint8Array);
    expect([square.width, square.height, pngSide(png as Uint8Array)]).toEqual([side, side, side]);
    expect(codec.decodes).toEqual([decoded]);
    // Every pixel of the square comes from the photo's red middle.
    for (const [x, y] of [
      [0, 0],
      [side - 1, 0],
      [0, side - 1],
      [side - 1, side - 1],
      [side >> 1, side >> 1],
    ] as const) {
      expect(pixelAt(square, x, y)).toEqual([...red, 255]);
    }
    expect(codec.open).toBe(0);
  });

  test("cuts half the surplus from each side of the decoded frame", async () => {
    const codec = new FakeImageCodec();
    await squarePng(photo(2000, 1200), codec);
    // The surplus is 1707 − 1024 = 683; half of it, 341.5, is rounded down to 341.
    expect(codec.squares).toEqual([{ left: 341, top: 0, crop: 1024, side: 1024 }]);
  });

  // The first three raise a codec error, which becomes null. The last raises nothing and is caught
  // by the check for an empty PNG.
  test.each([
    ["the header cannot be read", (c: FakeImageCodec) => (c.failAt = "size")],
    ["the photo cannot be decoded", (c: FakeImageCodec) => (c.failAt = "decode")],
    ["the square cannot be encoded", (c: FakeImageCodec) => (c.failAt = "encode")],
    ["the encoder gives no bytes", (c: FakeImageCodec) => (c.encodesNothing = true)],
  ])("gives nothing when %s, releasing what it decoded", async (_, breakCodec) => {
    const codec = new FakeImageCodec();
    breakCodec(codec);
    expect(await squarePng(photo(40, 30), codec)).toBeNull();
    expect(codec.open).toBe(0);
  });

  test("gives nothing for a picture without pixels", async () => {
    const codec = new FakeImageCodec();
    expect(await squarePng(encodePng({ width: 0, height: 3, rgba: new Uint8Array() }), codec)).toBeNull();
    // The short side is 0, so squarePng returns before it decodes.
    expect(codec.decodes).toEqual([]);
  });

  test("lets a fault of the codec itself through", async () => {
    const codec = new FakeImageCodec();
    // Only an ImageCodecError turns into null; other errors are thrown on, so a programming
    // mistake does not pass for a bad photo.
    codec.decode = async () => {
      throw new TypeError("a bug");
    };
    await expect(squarePng(photo(4, 4), codec)).rejects.toThrow(TypeError);
  });
});
