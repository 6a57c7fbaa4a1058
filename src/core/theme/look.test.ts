/*
 * Checks how an appearance and a palette become a look, and how two looks blend. The first group
 * builds looks from accent names and compares them with fixed colours, the palette or the accent's
 * own text colour. The second blends a plain paper look into a coloured night look, so that the
 * palette, the colours and both sizes all have somewhere to move.
 */
import { describe, expect, test } from "vitest";
import { AppearanceAccent, AppearanceAppAccent } from "../../gen/api.g";
import { accentDarkText } from "./accent";
import { lerpColour, white } from "./colour";
import { defaultAppearance } from "./default-appearance";
import { fallbackAppAccent, fallbackAppAccentText, fallbackTick, Look } from "./look";
import { Surface } from "./surface";

/**
 * The casts let a test pass names outside the enums, as an unknown value might arrive.
 */
const with_ = (accent: string, appAccent: string) =>
  defaultAppearance.copyWith({
    accent: accent as AppearanceAccent,
    appAccent: appAccent as AppearanceAppAccent,
  });

describe("Look.of", () => {
  test.each(Surface.values)(
    "base accents on %s fall back to the palette and the fixed colours",
    (surface) => {
      // "plum" has no accent colour, so it must take the same path as "base".
      for (const name of ["base", "plum"]) {
        const look = Look.of(with_(name, name), surface);
        expect(look.surface).toBe(surface);
        expect(look.appAccent).toBe(fallbackAppAccent);
        expect(look.appAccentText).toBe(fallbackAppAccentText);
        // Without a chat accent the bubble is drawn in the palette's ink with the background as
        // its text colour, so the pair changes with the surface.
        expect(look.chatAccent).toBe(surface.ink);
        expect(look.chatAccentText).toBe(surface.background);
        expect(look.tickColour).toBe(fallbackTick);
      }
      // The checks above compare against the constants themselves and would pass whatever their
      // values; this pins the numbers.
      expect([fallbackAppAccent, fallbackAppAccentText, fallbackTick]).toEqual([
        0xffffc21f, 0xff17151c, 0xff0aa483,
      ]);
    },
  );

  test("named accents colour the buttons and the bubbles, each with its text colour", () => {
    const look = Look.of(with_(AppearanceAccent.sun, AppearanceAppAccent.violet), Surface.night);
    expect(look.appAccent).toBe(0xff7548d9);
    expect(look.appAccentText).toBe(white);
    expect(look.chatAccent).toBe(0xfff7af09);
    expect(look.chatAccentText).toBe(accentDarkText);
    // The ticks take the bubble's text colour.
    expect(look.tickColour).toBe(accentDarkText);
  });

  test("the chat accent and the app accent are independent", () => {
    const look = Look.of(with_(AppearanceAccent.azure, AppearanceAppAccent.base), Surface.paper);
    expect(look.appAccent).toBe(fallbackAppAccent);
    expect(look.chatAccent).toBe(0xff0873df);
    expect(look.tickColour).toBe(white);
  });

  test("text size and bubble radius come from the appearance", () => {
    const look = Look.of(defaultAppearance.copyWith({ textSize: 21, bubbleRadius: 4 }), Surface.paper);
    expect([look.textSize, look.bubbleRadius]).toEqual([21, 4]);
    expect([
      Look.of(defaultAppearance, Surface.paper).textSize,
      Look.of(defaultAppearance, Surface.paper).bubbleRadius,
    ]).toEqual([16, 17]);
  });
});

describe("Look.lerp", () => {
  const a = Look.of(with_("base", "base"), Surface.paper);
  // Sizes differ from the defaults of 16 and 17 by +8 and -12, which gives the linear formulas
  // used below.
  const b = Look.of(with_("rose", "jade"), Surface.night).copyWith({ textSize: 24, bubbleRadius: 5 });

  test("without another look it is this one", () => {
    expect(a.lerp(null, 0.7)).toBe(a);
    expect(a.lerp(undefined, 0.7)).toBe(a);
  });

  test.each([0, 0.25, 0.49])("at %s the palette is still this one's", (t) => {
    expect(a.lerp(b, t).surface).toBe(Surface.paper);
  });

  // Together with 0.49 above, 0.5 fixes the switching point: the half-way value already belongs to
  // the other look.
  test.each([0.5, 0.75, 1])("at %s the palette is the other's", (t) => {
    expect(a.lerp(b, t).surface).toBe(Surface.night);
  });

  test.each([0, 0.3, 0.5, 1])("at %s colours blend per channel and sizes move linearly", (t) => {
    const m = a.lerp(b, t);
    expect(m.appAccent).toBe(lerpColour(a.appAccent, b.appAccent, t));
    expect(m.appAccentText).toBe(lerpColour(a.appAccentText, b.appAccentText, t));
    expect(m.chatAccent).toBe(lerpColour(a.chatAccent, b.chatAccent, t));
    expect(m.chatAccentText).toBe(lerpColour(a.chatAccentText, b.chatAccentText, t));
    expect(m.tickColour).toBe(lerpColour(a.tickColour, b.tickColour, t));
    // At 0.3 the text size is 16 + 2.4 = 18.4 and the radius 17 - 3.6 = 13.4.
    expect(m.textSize).toBeCloseTo(16 + 8 * t);
    expect(m.bubbleRadius).toBeCloseTo(17 - 12 * t);
  });

  test("the ends are the two looks", () => {
    // Compared by fields, not identity, since a blend with another look builds a new object even
    // at the ends.
    expect(a.lerp(b, 0)).toEqual(a);
    expect(a.lerp(b, 1)).toEqual(b);
  });
});
