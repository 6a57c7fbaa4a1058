/*
 * Checks the stage's arithmetic as plain functions, with numbers worked out by hand. All cases
 * that need a size share one stage of 400 × 800, whose centre is (200, 400); offsets are measured
 * from that centre and focal points from the top-left corner. Tables cover the limits, and one
 * test checks the rule behind the zoom itself.
 */
import { describe, expect, test } from "vitest";
import { backdropOpacity, clampOffset, pinch, pullBegins, wheelScale, zoomAt } from "./stage-maths";

const stage = { width: 400, height: 800 };

describe("stage maths", () => {
  // At 320 the fade reaches its floor exactly, 1 - 320 / 400 = 0.2, so 1000 gives the same 0.192.
  // An upward pull is held to full strength.
  test.each([
    // pull, opacity
    [0, 0.96],
    [-30, 0.96],
    [200, 0.48],
    [320, 0.192],
    [1000, 0.192],
  ])("the backdrop at a pull of %d is %d", (pull, opacity) => {
    expect(backdropOpacity(pull)).toBeCloseTo(opacity, 10);
  });

  // The limit is half of what the zoom adds: at scale 2 it is 400 / 2 = 200 across and 800 / 2 =
  // 400 down, at scale 4 it is 600 and 1200.
  test.each([
    // offset, scale, clamped
    [{ x: 50, y: -70 }, 1, { x: 0, y: 0 }],
    [{ x: 50, y: -70 }, 0.5, { x: 0, y: 0 }],
    [{ x: 900, y: -900 }, 2, { x: 200, y: -400 }],
    [{ x: -900, y: 900 }, 2, { x: -200, y: 400 }],
    [{ x: 120, y: -300 }, 2, { x: 120, y: -300 }],
    [{ x: 900, y: 9000 }, 4, { x: 600, y: 1200 }],
  ])("the offset %o at scale %d is held to %o", (offset, scale, clamped) => {
    expect(clampOffset(offset, scale, stage)).toEqual(clamped);
  });

  // The focal point (300, 200) lies (100, -200) from the centre, so doubling gives (100, -200) - 2
  // × (100, -200) = (-100, 200).
  test.each([
    // from scale, target, focal, result
    [1, 2.5, { x: 200, y: 400 }, { scale: 2.5, offset: { x: 0, y: 0 } }],
    [1, 2, { x: 300, y: 200 }, { scale: 2, offset: { x: -100, y: 200 } }],
    [1, 9, { x: 200, y: 400 }, { scale: 4, offset: { x: 0, y: 0 } }],
    [2, 0.3, { x: 300, y: 200 }, { scale: 1, offset: { x: 0, y: 0 } }],
    // A point near the edge cannot stay put: the picture's edge stops at the stage's edge.
    [1, 2, { x: 0, y: 0 }, { scale: 2, offset: { x: 200, y: 400 } }],
  ])("zooming from %d to %d at %o", (from, target, focal, result) => {
    expect(zoomAt({ scale: from, offset: { x: 0, y: 0 } }, target, focal, stage)).toEqual(result);
  });

  // The offset becomes (30, -55), well inside the limits at scale 3. The rule holds only while the
  // offset is not clamped.
  test("a zoom keeps the point under the focal point where it was", () => {
    const before = { scale: 2, offset: { x: 40, y: -60 } };
    const focal = { x: 260, y: 330 };
    const after = zoomAt(before, 3, focal, stage);
    // The content point under the focal point, in content coordinates about the centre.
    const under = (view: typeof before) => ({
      x: (focal.x - 200 - view.offset.x) / view.scale,
      y: (focal.y - 400 - view.offset.y) / view.scale,
    });
    expect(under(after).x).toBeCloseTo(under(before).x, 10);
    expect(under(after).y).toBeCloseTo(under(before).y, 10);
  });

  test("a pinch follows the moving focal point and is held to 1 and 4", () => {
    const start = { scale: 1, offset: { x: 0, y: 0 } };
    const focal = { x: 200, y: 400 };
    expect(pinch(start, 2, focal, { x: 230, y: 390 }, stage)).toEqual({
      scale: 2,
      offset: { x: 30, y: -10 },
    });
    expect(pinch(start, 7, focal, focal, stage).scale).toBe(4);
    expect(pinch({ scale: 3, offset: { x: 100, y: 100 } }, 0.1, focal, focal, stage)).toEqual({
      scale: 1,
      offset: { x: 0, y: 0 },
    });
  });

  // The first row is far enough down but too slanted: 20 is less than 1.5 × 15 = 22.5. The fifth
  // is steep enough but short of 8 pixels.
  test.each([
    // moved, pulls
    [{ x: 15, y: 20 }, false],
    [{ x: 6, y: 12 }, true],
    [{ x: 0, y: 7.9 }, false],
    [{ x: 0, y: 8 }, true],
    [{ x: -4, y: 6 }, false],
    [{ x: 0, y: -40 }, false],
  ])("a move of %o pulls: %s", (moved, pulls) => {
    expect(pullBegins(moved)).toBe(pulls);
  });

  // The result may pass 4, as 2e does here; `zoomAt` is what holds it to the range.
  test("the wheel zooms by e for every 100 pixels", () => {
    expect(wheelScale(2, -100)).toBeCloseTo(2 * Math.E, 10);
    expect(wheelScale(2, 100)).toBeCloseTo(2 / Math.E, 10);
  });
});
