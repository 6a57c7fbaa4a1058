import { describe, expect, test } from "vitest";
import { alphaOf, argb, blueOf, cssColour, greenOf, lerpColour, redOf, withOpacity } from "./colour";

describe("colours", () => {
  test("channels come out of an ARGB value and back", () => {
    const c = 0x6b0b0a12;
    expect([alphaOf(c), redOf(c), greenOf(c), blueOf(c)]).toEqual([0x6b, 0x0b, 0x0a, 0x12]);
    expect(argb(0x6b, 0x0b, 0x0a, 0x12)).toBe(c);
    // Stays unsigned with the top bit set.
    expect(argb(255, 255, 255, 255)).toBe(0xffffffff);
  });

  test("channels out of range are clamped and rounded", () => {
    expect(argb(300, -4, 12.6, 255.4)).toBe(0xff000dff);
  });

  test.each([
    [0xff0b0a12, "#0b0a12"],
    [0xfff3efe7, "#f3efe7"],
    [0x6b0b0a12, "#0b0a126b"],
    [0x00000000, "#00000000"],
  ])("cssColour(%s) is %s", (colour, css) => {
    expect(cssColour(colour)).toBe(css);
  });

  test("lerpColour moves every channel, alpha included, linearly", () => {
    const a = 0x00000000;
    const b = 0xff6432c8;
    expect(lerpColour(a, b, 0)).toBe(a);
    expect(lerpColour(a, b, 1)).toBe(b);
    expect(lerpColour(a, b, 0.5)).toBe(argb(127.5, 50, 25, 100));
    expect(lerpColour(b, a, 0.25)).toBe(argb(191.25, 75, 37.5, 150));
  });

  test("withOpacity replaces the alpha", () => {
    expect(withOpacity(0xffffc21f, 0.4)).toBe(0x66ffc21f);
    expect(withOpacity(0x12345678, 1)).toBe(0xff345678);
  });
});
