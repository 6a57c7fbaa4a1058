import { describe, expect, test } from "vitest";
import { accentColour, accentDarkText, accents, accentText } from "./accent";
import { white } from "./colour";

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
