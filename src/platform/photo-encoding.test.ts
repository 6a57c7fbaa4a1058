/*
 * Checks how a photo's pixels lead to PNG or JPEG, and when their buffer may be handed over
 * without a copy. The encoders are stubs that record their calls, so what is tested is the choice
 * and not the encoding.
 */
import { describe, expect, test } from "vitest";
import { anyTranslucent, encodePhotoWith, ownBuffer } from "./photo-encoding";

const opaque = (pixels: number) => new Uint8Array(pixels * 4).fill(255);

describe("the choice of a photo's encoder", () => {
  // A pixel is four bytes with alpha last: byte 3 is the first pixel's alpha, 3999 the last one's,
  // and 2003 = 4 × 500 + 3 that of pixel 500.
  test.each([
    ["all opaque", opaque(1000), false],
    ["one alpha of 254 first", opaque(1000).fill(254, 3, 4), true],
    ["one alpha of 254 last", opaque(1000).fill(254, 3999, 4000), true],
    ["one alpha of 0 amid", opaque(1000).fill(0, 2003, 2004), true],
    ["colours of 0 are not alpha", opaque(1000).fill(0, 0, 3), false],
    ["no pixels", new Uint8Array(), false],
  ])("%s: %s", (_case, rgba, translucent) => {
    expect(anyTranslucent(rgba)).toBe(translucent);
    // The same pixels in a view that does not start on a four-byte boundary.
    const unaligned = new Uint8Array(rgba.length + 1).subarray(1);
    unaligned.set(rgba);
    // An offset of 1 takes the byte-by-byte loop, while `rgba` itself starts at 0 and takes the
    // 32-bit one; both must agree.
    expect(anyTranslucent(unaligned)).toBe(translucent);
  });

  test("PNG for a translucent picture, JPEG at the quality for an opaque one", async () => {
    const calls: string[] = [];
    const encoders = {
      png: async () => {
        calls.push("png");
        return new Uint8Array([1]);
      },
      jpeg: async (_p: unknown, quality: number) => {
        calls.push(`jpeg ${quality}`);
        return new Uint8Array([2]);
      },
    };
    expect(await encodePhotoWith(encoders, { width: 1, height: 1, rgba: opaque(1) }, 0.92)).toEqual({
      bytes: new Uint8Array([2]),
      png: false,
    });
    expect(
      await encodePhotoWith(encoders, { width: 1, height: 1, rgba: new Uint8Array([9, 9, 9, 254]) }, 0.92),
    ).toEqual({ bytes: new Uint8Array([1]), png: true });
    expect(calls).toEqual(["jpeg 0.92", "png"]);
  });

  test("only a view of a whole buffer is handed over as it is", () => {
    const whole = new Uint8Array(8);
    expect(ownBuffer(whole)).toBe(whole.buffer);
    // This view has offset 4 and length 4 in the same 8-byte buffer, so `ownBuffer` must copy
    // those 4 bytes out.
    const part = whole.subarray(4);
    expect(ownBuffer(part)).not.toBe(whole.buffer);
    expect(ownBuffer(part).byteLength).toBe(4);
  });
});
