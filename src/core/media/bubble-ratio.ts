// The proportions of a media bubble: the picture's own, within bounds that keep a bubble readable.

const tallest = 7 / 11;
const widest = 2;
const unknown = 4 / 3;

/** Width over height, clamped to 7/11..2; 4/3 when either is missing or not above 0. */
export function bubbleRatio(width: number | null | undefined, height: number | null | undefined): number {
  if (width == null || height == null || !(width > 0) || !(height > 0)) return unknown;
  return Math.min(widest, Math.max(tallest, width / height));
}
