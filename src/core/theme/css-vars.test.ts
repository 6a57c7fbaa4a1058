import { describe, expect, test } from "vitest";
import { AppearanceAccent, AppearanceAppAccent } from "../../gen/api.g";
import { AppTheme } from "./app-theme";
import { cssVarsOf, textStyleVars, themeVars } from "./css-vars";
import { defaultAppearance } from "./default-appearance";
import { ScreenTheme } from "./screen-theme";
import { textStyleNames } from "./text-theme";

describe("CSS custom properties", () => {
  test("every name is distinct and in the --mu- namespace", () => {
    const names = [
      ...Object.values(themeVars),
      ...textStyleNames.flatMap((n) => [textStyleVars[n].font, textStyleVars[n].spacing]),
    ];
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^--mu-[a-z-]+$/);
    expect(textStyleVars.bodyLarge).toEqual({
      font: "--mu-type-body-large",
      spacing: "--mu-type-body-large-spacing",
    });
  });

  test("the theme's colours, sizes and fonts", () => {
    const appearance = defaultAppearance.copyWith({
      accent: AppearanceAccent.azure,
      appAccent: AppearanceAppAccent.ember,
      textSize: 18,
      bubbleRadius: 9,
    });
    const vars = cssVarsOf(AppTheme.of(appearance, "en", { screen: ScreenTheme.chat }));
    expect(vars).toMatchObject({
      "--mu-background": "#0b0a12",
      "--mu-raised": "#14121d",
      "--mu-line": "#1e1b2a",
      "--mu-ink": "#f3efe7",
      "--mu-muted": "#9a96a8",
      "--mu-alert": "#ff6b93",
      "--mu-app-accent": "#ff7414",
      "--mu-app-accent-text": "#0b0a12",
      "--mu-chat-accent": "#0873df",
      "--mu-chat-accent-text": "#ffffff",
      "--mu-tick": "#ffffff",
      "--mu-selection": "#ff741466",
      "--mu-message-text-size": "18px",
      "--mu-bubble-radius": "9px",
      "--mu-font": '"Archivo", system-ui, sans-serif',
      "--mu-font-serif": '"Fraunces", Georgia, serif',
      "--mu-type-body-large": "400 16px/24px var(--mu-font)",
      "--mu-type-body-large-spacing": "0.5px",
      "--mu-type-display-large-spacing": "-0.25px",
    });
    expect(Object.keys(vars).length).toBe(Object.keys(themeVars).length + 2 * textStyleNames.length);
  });

  test.each([
    ["ar", "0px"],
    ["hi", "0px"],
    ["de", "0.1px"],
  ])("label spacing in %s", (lang, spacing) => {
    expect(cssVarsOf(AppTheme.of(defaultAppearance, lang))["--mu-type-label-large-spacing"]).toBe(spacing);
  });
});
