import { describe, expect, test } from "vitest";
import { accentColour, accentDarkText, accents, accentText, readableAccent, textContrast } from "./accent";
import { blueOf, redOf, white } from "./colour";
import { Surface } from "./surface";

describe("accents", () => {
  test("nine accents in the order the settings offer them", () => {
    expect(accents.map((a) => [a.name, a.colour])).toEqual([
      ["base", null],
      ["rose", 0xffec3f72],
      ["violet", 0xff7548d9],
      ["azure", 0xff0873df],
      ["cyan", 0xff08abc0],
      ["jade", 0xff0aa483],
      ["lime", 0xff93c91d],
      ["sun", 0xfff7af09],
      ["ember", 0xffff7414],
    ]);
  });

  test.each(accents.map((a) => [a.name, a.colour] as const))("accentColour(%s)", (name, colour) => {
    expect(accentColour(name)).toBe(colour);
  });

  test.each(["", "Rose", "purple", " rose", "toString", "__proto__"])(
    "%j is no accent and has no colour",
    (name) => {
      expect(accentColour(name)).toBeNull();
    },
  );
});

describe("accentText", () => {
  test.each([
    ["rose", accentDarkText],
    ["violet", white],
    ["azure", white],
    ["cyan", accentDarkText],
    ["jade", accentDarkText],
    ["lime", accentDarkText],
    ["sun", accentDarkText],
    ["ember", accentDarkText],
  ])("on %s", (name, text) => {
    expect(accentText(accentColour(name) as number)).toBe(text);
  });

  test.each([
    [0xff000000, white],
    [0xffffffff, accentDarkText],
    // Against itself the dark colour has contrast 1; white wins.
    [accentDarkText, white],
  ])("on %s", (fill, text) => {
    expect(accentText(fill)).toBe(text);
  });

  test("grey fills split at one level: white below it, dark from it on", () => {
    // Grey levels around the point where both contrasts meet: below it white, above it dark, no gap.
    const results = Array.from({ length: 256 }, (_, v) => accentText(0xff000000 + v * 0x010101));
    const firstDark = results.indexOf(accentDarkText);
    expect(firstDark).toBeGreaterThan(0);
    expect(results.slice(0, firstDark).every((c) => c === white)).toBe(true);
    expect(results.slice(firstDark).every((c) => c === accentDarkText)).toBe(true);
  });
});

describe("readableAccent", () => {
  // WCAG contrast, computed here on its own so the test does not lean on the code under test.
  const lum = (c: number) => {
    const ch = (v: number) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch((c >>> 16) & 0xff) + 0.7152 * ch((c >>> 8) & 0xff) + 0.0722 * ch(c & 0xff);
  };
  const ratio = (a: number, b: number) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const colours = [
    ...accents.flatMap((a) => (a.colour === null ? [] : [[a.name, a.colour] as const])),
    ["fallback", 0xffffc21f] as const,
  ];
  const cases = Surface.values.flatMap((surface) =>
    colours.map(([name, colour]) => [surface, name, colour] as const),
  );

  test.each(cases)(
    "on %s, %s reads as small text and stays as close to the accent as it can",
    (surface, _name, colour) => {
      const result = readableAccent(colour, surface.background, surface.ink);
      expect(ratio(result, surface.background)).toBeGreaterThanOrEqual(textContrast);
      if (ratio(colour, surface.background) >= textContrast) expect(result).toBe(colour);
      // Mixed only as far as needed: just over the line, not far past it.
      else expect(ratio(result, surface.background)).toBeLessThan(textContrast + 0.05);
    },
  );

  test("the default yellow on paper turns to a dark amber, on night it stays", () => {
    const onPaper = readableAccent(0xffffc21f, Surface.paper.background, Surface.paper.ink);
    expect(onPaper).not.toBe(0xffffc21f);
    expect(redOf(onPaper)).toBeGreaterThan(blueOf(onPaper));
    expect(readableAccent(0xffffc21f, Surface.night.background, Surface.night.ink)).toBe(0xffffc21f);
  });
});
