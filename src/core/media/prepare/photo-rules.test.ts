/*
 * Checks by table the two pure rules for preparing a photo, so no case needs a file, a codec or
 * any set-up. One builds the copy's name from the picked name and the new type; the other refuses
 * a stored size, leaves it alone or scales it down.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../../../gen/json";
import { decodeTarget, PhotoUnreadable, reencodedName } from "./photo-rules";

describe("the name of a re-encoded photo", () => {
  // Only a dot after the first character starts an extension, so "." is kept whole and becomes
  // "..jpg", while an empty name falls back to "image".
  test.each([
    ["photo.HEIC", "image/jpeg", "photo.jpg"],
    ["IMG", "image/jpeg", "IMG.jpg"],
    ["", "image/jpeg", "image.jpg"],
    [".hidden", "image/jpeg", ".hidden.jpg"],
    ["shot.screen.png", "image/jpeg", "shot.screen.jpg"],
    ["logo.webp", "image/png", "logo.png"],
    ["trailing.", "image/png", "trailing.png"],
    [".", "image/jpeg", "..jpg"],
  ] as const)("%j as %s is %j", (picked, mime, name) => {
    expect(reencodedName(picked, mime)).toBe(name);
  });
});

describe("the size a picture is decoded at", () => {
  // The shorter side is value × bound / longer side. For 64 by 5 that is 2.5, where rounding
  // halves to even would give 2, not 3; for 10,000 by 1 it is 0.0032, which would round to 0
  // without the floor of one.
  test.each([
    ["a large photo is scaled to 4,096 on its longer side", 6000, 4000, 4096, { width: 4096, height: 2731 }],
    ["an upright one too", 3000, 4500, 4096, { width: 2731, height: 4096 }],
    ["a photo within the bound keeps its own size", 1000, 800, 4096, null],
    ["one exactly at the bound too", 4096, 10, 4096, null],
    ["a small one is never enlarged", 10, 20, 32, null],
    ["a half pixel rounds away from zero", 8, 3, 4, { width: 4, height: 2 }],
    ["two and a half too", 64, 5, 32, { width: 32, height: 3 }],
    ["a thin side stays at least one pixel", 10_000, 1, 32, { width: 32, height: 1 }],
  ])("%s", (_case, width, height, maxSide, target) => {
    expect(decodeTarget({ width, height }, maxSide)).toEqual(target);
  });

  test.each([
    [0, 10],
    [10, 0],
    [-1, 10],
    [Number.NaN, 10],
  ])("a header of %d by %d is no picture", (width, height) => {
    expect(() => decodeTarget({ width, height }, 32)).toThrow(new FormatError("no picture"));
  });

  test("beyond 100,000,000 pixels the picture is unreadable, whatever the size asked", () => {
    // The limit is inclusive: exactly 100,000,000 pixels still decode, and one more row throws.
    expect(decodeTarget({ width: 10_000, height: 10_000 }, 32)).toEqual({ width: 32, height: 32 });
    for (const [width, height] of [
      [10_000, 10_001],
      [65_535, 65_535],
    ] as const) {
      const failure = (() => {
        try {
          return decodeTarget({ width, height }, 32);
        } catch (error) {
          return error;
        }
      })();
      expect(failure).toBeInstanceOf(PhotoUnreadable);
      expect(String(failure)).toBe("PhotoUnreadable");
    }
  });
});
