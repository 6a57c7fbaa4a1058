/*
 * Runs themeFor over a table of theme names and system brightness, checking all three screen kinds
 * for each row. Only the "auto" rows depend on the system, and the night screen gives the night
 * palette throughout. The "Auto" row shows that names are matched with their case.
 */
import { expect, test } from "vitest";
import { ScreenTheme, screenThemes } from "./screen-theme";
import { Surface } from "./surface";
import { themeFor } from "./theme-for";

const { night, paper } = Surface;

test("the screen kinds in their order", () => {
  expect(screenThemes).toEqual(["chat", "rest", "night"]);
});

// [theme, systemDark, chat, rest, night]
test.each([
  ["mixed", false, night, paper, night],
  ["mixed", true, night, paper, night],
  ["paper", false, paper, paper, night],
  ["paper", true, paper, paper, night],
  ["night", false, night, night, night],
  ["night", true, night, night, night],
  ["auto", false, paper, paper, night],
  ["auto", true, night, night, night],
  // Unlisted themes behave as "mixed", whatever the system does.
  ["sepia", true, night, paper, night],
  ["", false, night, paper, night],
  ["Auto", true, night, paper, night],
])("theme %j with a dark system %s", (theme, systemDark, chat, rest, nightScreen) => {
  // Compared by identity, since each palette exists as a single shared instance.
  expect(themeFor(ScreenTheme.chat, theme, systemDark)).toBe(chat);
  expect(themeFor(ScreenTheme.rest, theme, systemDark)).toBe(rest);
  expect(themeFor(ScreenTheme.night, theme, systemDark)).toBe(nightScreen);
});
