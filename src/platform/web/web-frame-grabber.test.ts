/*
 * Checks the size calculation alone, with no video.
 */
import { expect, test } from "vitest";
import { frameSize } from "./web-frame-grabber";

// Only 3 × 5000 needs the one-pixel floor: 3 × 0.128 is 0.384, which rounds to 0.
test.each([
  [1280, 720, 640, 360],
  [720, 1280, 360, 640],
  [640, 640, 640, 640],
  [320, 240, 320, 240],
  [641, 480, 640, 479],
  [10_000, 10, 640, 1],
  [3, 5_000, 1, 640],
])("a frame of %i × %i is drawn at %i × %i", (width, height, drawnWidth, drawnHeight) => {
  expect(frameSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
});
