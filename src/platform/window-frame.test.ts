/*
 * Pins how a window report given as a loose map becomes a WindowFrameState, and how a
 * TitleBarLayout is compared, printed and turned into a map.
 */
import { describe, expect, test } from "vitest";
import { TitleBarLayout, WindowFrameState } from "./window-frame";

describe("WindowFrameState.fromMap", () => {
  // Anything missing or unknown falls back to not maximized, active and no button. Truthiness does
  // not count: "yes" leaves maximized false and 0 leaves active true. Button names are matched by
  // exact case, so "Close" gives null.
  test.each<[string, Record<string, unknown>, WindowFrameState]>([
    ["an empty report", {}, new WindowFrameState(false, true, null, null)],
    [
      "maximized and inactive",
      { maximized: true, active: false },
      new WindowFrameState(true, false, null, null),
    ],
    [
      "values that are not booleans",
      { maximized: "yes", active: 0 },
      new WindowFrameState(false, true, null, null),
    ],
    [
      "known buttons",
      { hovered: "close", pressed: "minimize" },
      new WindowFrameState(false, true, "close", "minimize"),
    ],
    ["unknown names", { hovered: "help", pressed: "Close" }, new WindowFrameState(false, true, null, null)],
  ])("%s", (_case, report, state) => {
    expect(WindowFrameState.fromMap(report)).toEqual(state);
  });
});

describe("TitleBarLayout", () => {
  // Only the right edge of the close button, the darkness and the height vary; 138 makes that
  // button 46 wide, like the other two.
  const layout = (close: number, dark = true, height = 32) =>
    new TitleBarLayout(height, [0, 0, 46, 32], [46, 0, 92, 32], [92, 0, close, 32], dark);

  test("equal layouts have the same rectangles and darkness, whatever their height", () => {
    // Heights of 32 and 40 still compare equal, so equality alone does not reveal a changed
    // height.
    expect(layout(138).equals(layout(138, true, 40))).toBe(true);
    expect(layout(138).equals(layout(139))).toBe(false);
    expect(layout(138).equals(layout(138, false))).toBe(false);
    expect(layout(138).equals(null)).toBe(false);
  });

  test("reads as its height, rectangles and darkness", () => {
    expect(String(layout(138))).toBe(
      "TitleBarLayout(height: 32, minimize: [0, 0, 46, 32], maximize: [46, 0, 92, 32], close: [92, 0, 138, 32], dark: true)",
    );
  });

  test("is sent as the runner's map", () => {
    expect(layout(138, false).toMap()).toEqual({
      height: 32,
      minimize: [0, 0, 46, 32],
      maximize: [46, 0, 92, 32],
      close: [92, 0, 138, 32],
      dark: false,
    });
  });
});
