// The application theme of one kind of screen, built from the account's appearance and the interface
// language. The theme root renders it as CSS custom properties (css-vars.ts).
import type { Appearance } from "../../gen/api.g";
import { type Colour, lerpColour, withOpacity } from "./colour";
import { Fonts } from "./fonts";
import { Look } from "./look";
import { type PageTransitionsBuilder, ScreenSlideTransitionsBuilder } from "./screen-slide";
import { ScreenTheme } from "./screen-theme";
import type { Surface } from "./surface";
import { defaultTextTheme, lerpTextTheme, mapLetterSpacing, type TextTheme } from "./text-theme";
import { themeFor } from "./theme-for";

export type Brightness = "dark" | "light";

/** The colour roles the theme sets; each comes from the palette or the look. */
export interface ColourScheme {
  readonly brightness: Brightness;
  readonly primary: Colour;
  readonly onPrimary: Colour;
  readonly secondary: Colour;
  readonly onSecondary: Colour;
  readonly error: Colour;
  readonly onError: Colour;
  readonly surface: Colour;
  readonly onSurface: Colour;
  readonly surfaceContainer: Colour;
  readonly onSurfaceVariant: Colour;
  readonly outline: Colour;
  readonly outlineVariant: Colour;
}

const schemeColours = [
  "primary",
  "onPrimary",
  "secondary",
  "onSecondary",
  "error",
  "onError",
  "surface",
  "onSurface",
  "surfaceContainer",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
] as const;

function lerpScheme(a: ColourScheme, b: ColourScheme, t: number): ColourScheme {
  const out: Record<string, unknown> = { brightness: t < 0.5 ? a.brightness : b.brightness };
  for (const role of schemeColours) out[role] = lerpColour(a[role], b[role], t);
  return out as unknown as ColourScheme;
}

export interface AppThemeInit {
  /** The interface language the theme was made for. */
  readonly lang: string;
  readonly fontFamily: string;
  readonly colourScheme: ColourScheme;
  readonly scaffoldBackground: Colour;
  readonly dividerColour: Colour;
  readonly textTheme: TextTheme;
  /** Text on the primary colour; the same metrics, so it follows the same spacing rule. */
  readonly primaryTextTheme: TextTheme;
  readonly cursorColour: Colour;
  readonly selectionHandleColour: Colour;
  readonly selectionColour: Colour;
  /** The theme's only extension. */
  readonly look: Look;
  readonly pageTransitions: PageTransitionsBuilder;
}

export class AppThemeData implements AppThemeInit {
  readonly lang: string;
  readonly fontFamily: string;
  readonly colourScheme: ColourScheme;
  readonly scaffoldBackground: Colour;
  readonly dividerColour: Colour;
  readonly textTheme: TextTheme;
  readonly primaryTextTheme: TextTheme;
  readonly cursorColour: Colour;
  readonly selectionHandleColour: Colour;
  readonly selectionColour: Colour;
  readonly look: Look;
  readonly pageTransitions: PageTransitionsBuilder;

  constructor(init: AppThemeInit) {
    this.lang = init.lang;
    this.fontFamily = init.fontFamily;
    this.colourScheme = init.colourScheme;
    this.scaffoldBackground = init.scaffoldBackground;
    this.dividerColour = init.dividerColour;
    this.textTheme = init.textTheme;
    this.primaryTextTheme = init.primaryTextTheme;
    this.cursorColour = init.cursorColour;
    this.selectionHandleColour = init.selectionHandleColour;
    this.selectionColour = init.selectionColour;
    this.look = init.look;
    this.pageTransitions = init.pageTransitions;
  }

  get surface(): Surface {
    return this.look.surface;
  }

  get brightness(): Brightness {
    return this.colourScheme.brightness;
  }

  /** The blend shown while a theme change animates. */
  lerp(other: AppThemeData, t: number): AppThemeData {
    const late = t >= 0.5;
    return new AppThemeData({
      lang: late ? other.lang : this.lang,
      fontFamily: late ? other.fontFamily : this.fontFamily,
      colourScheme: lerpScheme(this.colourScheme, other.colourScheme, t),
      scaffoldBackground: lerpColour(this.scaffoldBackground, other.scaffoldBackground, t),
      dividerColour: lerpColour(this.dividerColour, other.dividerColour, t),
      textTheme: lerpTextTheme(this.textTheme, other.textTheme, t),
      primaryTextTheme: lerpTextTheme(this.primaryTextTheme, other.primaryTextTheme, t),
      cursorColour: lerpColour(this.cursorColour, other.cursorColour, t),
      selectionHandleColour: lerpColour(this.selectionHandleColour, other.selectionHandleColour, t),
      selectionColour: lerpColour(this.selectionColour, other.selectionColour, t),
      look: this.look.lerp(other.look, t),
      pageTransitions: late ? other.pageTransitions : this.pageTransitions,
    });
  }

  copyWith(changes: Partial<AppThemeInit>): AppThemeData {
    return new AppThemeData({ ...this, ...changes });
  }
}

export interface AppThemeOptions {
  /** The kind of screen; every other screen by default. */
  readonly screen?: ScreenTheme;
  /** Whether the system is in dark mode. */
  readonly systemDark?: boolean;
}

let transitions: PageTransitionsBuilder | undefined;

export class AppTheme {
  private constructor() {}

  static of(appearance: Appearance, lang: string, options: AppThemeOptions = {}): AppThemeData {
    const surface = themeFor(
      options.screen ?? ScreenTheme.rest,
      appearance.theme,
      options.systemDark ?? false,
    );
    const look = Look.of(appearance, surface);
    const spacing = (value: number) => Fonts.letterSpacing(lang, value);
    const textTheme = mapLetterSpacing(defaultTextTheme, spacing);
    return new AppThemeData({
      lang,
      fontFamily: Fonts.archivoFamily,
      colourScheme: {
        brightness: surface.isDark ? "dark" : "light",
        primary: look.appAccent,
        onPrimary: look.appAccentText,
        secondary: look.chatAccent,
        onSecondary: look.chatAccentText,
        error: surface.alert,
        onError: surface.background,
        surface: surface.background,
        onSurface: surface.ink,
        surfaceContainer: surface.raised,
        onSurfaceVariant: surface.muted,
        outline: surface.line,
        outlineVariant: surface.line,
      },
      scaffoldBackground: surface.background,
      dividerColour: surface.line,
      textTheme,
      primaryTextTheme: textTheme,
      cursorColour: look.appAccent,
      selectionHandleColour: look.appAccent,
      selectionColour: withOpacity(look.appAccent, 0.4),
      look,
      pageTransitions: AppTheme.pageTransitions,
    });
  }

  /**
   * React brings no stock page transitions for Android, iOS, macOS or Linux, so every build uses the
   * desktop's slide; in the web build it is the desktop's transition anyway. Made once and shared.
   */
  static get pageTransitions(): PageTransitionsBuilder {
    transitions ??= new ScreenSlideTransitionsBuilder();
    return transitions;
  }
}
