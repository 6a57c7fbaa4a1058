import { describe, expect, test } from "vitest";
import { AppearanceAccent, AppearanceAppAccent, AppearanceTheme } from "../../gen/api.g";
import { uiLangs } from "../i18n/ui-lang";
import { AppTheme } from "./app-theme";
import { lerpColour, white } from "./colour";
import { defaultAppearance } from "./default-appearance";
import { Look } from "./look";
import { ScreenSlideTransitionsBuilder } from "./screen-slide";
import { ScreenTheme } from "./screen-theme";
import { Surface } from "./surface";
import { defaultTextTheme, textStyleNames } from "./text-theme";

const violetSun = defaultAppearance.copyWith({
  accent: AppearanceAccent.sun,
  appAccent: AppearanceAppAccent.violet,
});

describe("AppTheme.of", () => {
  test("the colour roles come from the palette and the look", () => {
    const theme = AppTheme.of(violetSun, "en", { screen: ScreenTheme.chat });
    const s = Surface.night;
    expect(theme.surface).toBe(s);
    expect(theme.colourScheme).toEqual({
      brightness: "dark",
      primary: 0xff7548d9,
      onPrimary: white,
      secondary: 0xfff7af09,
      onSecondary: 0xff0b0a12,
      error: s.alert,
      onError: s.background,
      surface: s.background,
      onSurface: s.ink,
      surfaceContainer: s.raised,
      onSurfaceVariant: s.muted,
      outline: s.line,
      outlineVariant: s.line,
    });
    expect(theme.scaffoldBackground).toBe(s.background);
    expect(theme.dividerColour).toBe(s.line);
    expect(theme.fontFamily).toBe("Archivo");
    expect(theme.look).toEqual(Look.of(violetSun, s));
  });

  test("text selection uses the app accent, the highlight at 40 %", () => {
    const theme = AppTheme.of(defaultAppearance, "en");
    expect(theme.cursorColour).toBe(0xffffc21f);
    expect(theme.selectionHandleColour).toBe(0xffffc21f);
    expect(theme.selectionColour).toBe(0x66ffc21f);
  });

  test("by default it is a screen of kind rest with a light system", () => {
    const auto = defaultAppearance.copyWith({ theme: AppearanceTheme.auto });
    expect(AppTheme.of(defaultAppearance, "en").surface).toBe(Surface.paper);
    expect(AppTheme.of(auto, "en").surface).toBe(Surface.paper);
    expect(AppTheme.of(auto, "en", { systemDark: true }).surface).toBe(Surface.night);
    expect(AppTheme.of(auto, "en", { systemDark: true }).brightness).toBe("dark");
    expect(AppTheme.of(defaultAppearance, "en", { screen: ScreenTheme.night }).brightness).toBe("dark");
  });

  test.each(uiLangs)("letter spacing of every text style in %s", (lang) => {
    const theme = AppTheme.of(defaultAppearance, lang);
    for (const textTheme of [theme.textTheme, theme.primaryTextTheme]) {
      expect(Object.keys(textTheme).sort()).toEqual([...textStyleNames].sort());
      for (const name of textStyleNames) {
        const expected = lang === "ar" || lang === "hi" ? 0 : defaultTextTheme[name].letterSpacing;
        expect(textTheme[name].letterSpacing, name).toBe(expected);
        expect(textTheme[name].size).toBe(defaultTextTheme[name].size);
      }
    }
  });

  test("the page transitions are made once and shared by every theme", () => {
    const a = AppTheme.of(defaultAppearance, "en");
    const b = AppTheme.of(violetSun, "ar", { screen: ScreenTheme.night });
    expect(a.pageTransitions).toBeInstanceOf(ScreenSlideTransitionsBuilder);
    expect(b.pageTransitions).toBe(a.pageTransitions);
    expect(AppTheme.pageTransitions).toBe(a.pageTransitions);
  });
});

describe("AppThemeData.lerp", () => {
  const light = AppTheme.of(defaultAppearance, "en");
  const dark = AppTheme.of(violetSun, "ar", { screen: ScreenTheme.night });

  test("brightness, palette and language switch half-way; colours and spacing move", () => {
    const early = light.lerp(dark, 0.4);
    const late = light.lerp(dark, 0.5);
    expect([early.brightness, early.surface, early.lang]).toEqual(["light", Surface.paper, "en"]);
    expect([late.brightness, late.surface, late.lang]).toEqual(["dark", Surface.night, "ar"]);
    expect(early.colourScheme.primary).toBe(
      lerpColour(light.colourScheme.primary, dark.colourScheme.primary, 0.4),
    );
    expect(early.scaffoldBackground).toBe(lerpColour(light.scaffoldBackground, dark.scaffoldBackground, 0.4));
    expect(early.selectionColour).toBe(lerpColour(light.selectionColour, dark.selectionColour, 0.4));
    expect(early.textTheme.bodyLarge.letterSpacing).toBeCloseTo(0.5 * 0.6);
    expect(early.look).toEqual(light.look.lerp(dark.look, 0.4));
  });

  test("the ends are the two themes", () => {
    expect(light.lerp(dark, 0)).toEqual(light);
    expect(light.lerp(dark, 1)).toEqual(dark);
  });
});
