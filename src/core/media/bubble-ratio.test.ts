/*
 * Pins the outcomes of bubbleRatio: the picture's own ratio within 7/11 to 2, the nearer bound
 * beyond it, and 4/3 for an unusable side.
 */
import { describe, expect, test } from "vitest";
import { bubbleRatio } from "./bubble-ratio";

describe("bubbleRatio", () => {
  test.each([
    [1200, 1600, 0.75],
    [100, 1000, 7 / 11],
    [4000, 1000, 2],
    [2200, 1100, 2],
    [1500, 1000, 1.5],
    [700, 1100, 7 / 11],
    [0, 1000, 4 / 3],
    [1000, -5, 4 / 3],
    [null, 1000, 4 / 3],
    [1000, undefined, 4 / 3],
    [Number.NaN, 1000, 4 / 3],
  ])("%s × %s gives %s", (width, height, ratio) => {
    expect(bubbleRatio(width, height)).toBeCloseTo(ratio, 12);
  });
});
