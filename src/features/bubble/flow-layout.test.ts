/*
 * Checks the placement of a bubble's time line on plain numbers, without a browser. The helpers
 * build a flow up to 280 wide with a 40 × 14 time line, and a test overrides what its case is
 * about. The second group feeds fragment boxes to the function that finds the last line whose end
 * and bottom the placement relies on.
 */
import { describe, expect, test } from "vitest";
import { type FlowChild, type FlowInput, lastLineOf, placeMeta } from "./flow-layout";

const meta = { width: 40, height: 14 };
/** One line of text 20 high whose last line ends at `end`, in a part `width` wide. */
const text = (end: number, width = end): FlowChild => ({
  width,
  height: 20,
  line: { left: 0, right: end, bottom: 20 },
});
const flow = (content: FlowChild[], changes: Partial<FlowInput> = {}): FlowInput => ({
  rtl: false,
  inline: true,
  minWidth: 0,
  maxWidth: 280,
  content,
  meta,
  ...changes,
});

describe("placeMeta", () => {
  // The line needs its end + 10 gap + 40 time line, against 280 + 0.01 tolerance. An end of
  // 230.005 reaches 280.005 and fits, with the width then cut to 280; 230.02 misses, and the width
  // stays that of the text.
  test.each([
    { name: "170 ≤ 280.01", end: 120, fits: true, width: 170 },
    { name: "281 > 280.01", end: 231, fits: false, width: 231 },
    { name: "exactly 280", end: 230, fits: true, width: 280 },
    { name: "280.005", end: 230.005, fits: true, width: 280 },
    { name: "280.02", end: 230.02, fits: false, width: 230.02 },
  ])("$name", ({ end, fits, width }) => {
    const placed = placeMeta(flow([text(end)]));
    expect(placed.fits).toBe(fits);
    expect(placed.width).toBeCloseTo(width, 6);
    // On the line its bottom meets the line's; below it keeps 3 from the text.
    expect(placed.metaTop).toBe(fits ? 6 : 23);
    expect(placed.height).toBe(fits ? 20 : 37);
  });

  test("the end of a right-to-left line is measured from the part's right edge", () => {
    // The line's left at 200 in a 280 wide part: it ends 80 from the right.
    const rtl = placeMeta(
      flow([{ width: 280, height: 20, line: { left: 200, right: 280, bottom: 20 } }], { rtl: true }),
    );
    expect(rtl.fits).toBe(true);
    // Read left to right, the same box ends at 280 and would need 330; right to left it needs only
    // 80 + 50 = 130.
    const ltr = placeMeta(flow([{ width: 280, height: 20, line: { left: 200, right: 280, bottom: 20 } }]));
    expect(ltr.fits).toBe(false);
  });

  test("a last part without a text line, or a flow that may not share, puts the time line below", () => {
    const note = { width: 100, height: 16, line: null };
    // The note is the last part with a height, so its missing line decides, not the text above: 20
    // + 16 + 3 = 39.
    expect(placeMeta(flow([text(50), note])).metaTop).toBe(39);
    expect(placeMeta(flow([text(50)], { inline: false })).metaTop).toBe(23);
  });

  test("empty parts after the last text are skipped; only a time line sits at the top", () => {
    const empty = { width: 0, height: 0, line: null };
    expect(placeMeta(flow([text(50), empty])).fits).toBe(true);
    const alone = placeMeta(flow([empty]));
    // With no content height the gap of 3 is dropped too.
    expect([alone.metaTop, alone.height, alone.width]).toEqual([0, 14, 40]);
  });

  test("the width stays inside the flow's range", () => {
    // The line needs only 50 + 50 = 100, which the minimum raises to 218.
    expect(placeMeta(flow([text(50)], { minWidth: 218, maxWidth: 218 })).width).toBe(218);
    expect(placeMeta(flow([text(10, 10)], { inline: false })).width).toBe(40);
  });
});

describe("lastLineOf", () => {
  const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

  test("the last line is the boxes of the last top", () => {
    const line = lastLineOf([rect(0, 0, 200, 17), rect(0, 21, 60, 38), rect(60, 21, 90, 38.2)]);
    expect(line).toEqual({ left: 0, right: 90, top: 21, bottom: 38.2 });
  });

  // Sorted by top, the large run comes before the small letters beside it; they start at 80, above
  // its bottom of 107, and so join its line.
  test("a tall run belongs to its line: the line ends after it and reaches its bottom", () => {
    // Small letters from 80 to 97, a large run from 38 to 107 on the same line.
    const line = lastLineOf([rect(0, 11, 260, 28), rect(0, 80, 70, 97), rect(70, 38, 130, 107)]);
    expect(line).toEqual({ left: 0, right: 130, top: 38, bottom: 107 });
  });

  test("boxes within half a pixel of the last top count, empty boxes do not", () => {
    // The last box has no width and is dropped first, otherwise its top of 40 would make it the
    // last line.
    const line = lastLineOf([rect(0, 20.6, 50, 38), rect(50, 21, 80, 38), rect(300, 40, 300, 60)]);
    expect(line).toEqual({ left: 0, right: 80, top: 20.6, bottom: 38 });
    expect(lastLineOf([])).toBeNull();
  });
});
