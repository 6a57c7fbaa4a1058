/*
 * Pins both palettes to exact ARGB values, their dark flag and their order, so a colour changed in
 * one place fails here.
 */
import { expect, test } from "vitest";
import { Surface } from "./surface";

test.each([
  [Surface.night, [0xff0b0a12, 0xff14121d, 0xff1e1b2a, 0xfff3efe7, 0xff9a96a8, 0xffff6b93], true],
  [Surface.paper, [0xfff3efe7, 0xffeae4d8, 0xffddd7cb, 0xff17151c, 0xff625e69, 0xffb4234f], false],
])("%s has its six colours", (surface, colours, dark) => {
  // Listed in the constructor's parameter order, so two swapped colours fail as well.
  expect([
    surface.background,
    surface.raised,
    surface.line,
    surface.ink,
    surface.muted,
    surface.alert,
  ]).toEqual(colours);
  expect(surface.isDark).toBe(dark);
});

test("the palettes are listed night first", () => {
  expect(Surface.values.map((s) => s.name)).toEqual(["night", "paper"]);
});
