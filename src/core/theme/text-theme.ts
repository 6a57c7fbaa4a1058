// The fifteen text styles of the theme: the Material 3 type scale (sizes and line heights in CSS pixels,
// letter spacing in pixels).

export const textStyleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type TextStyleName = (typeof textStyleNames)[number];

export interface TypeStyle {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly letterSpacing: number;
}

export type TextTheme = Readonly<Record<TextStyleName, TypeStyle>>;

const style = (size: number, lineHeight: number, weight: number, letterSpacing: number): TypeStyle => ({
  size,
  lineHeight,
  weight,
  letterSpacing,
});

export const defaultTextTheme: TextTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

/** The same styles with every letter spacing changed by `spacing`. */
export function mapLetterSpacing(theme: TextTheme, spacing: (value: number) => number): TextTheme {
  const out = {} as Record<TextStyleName, TypeStyle>;
  for (const name of textStyleNames)
    out[name] = { ...theme[name], letterSpacing: spacing(theme[name].letterSpacing) };
  return out;
}

/** Each style's numbers moved linearly; the weight is a number too and moves with them. */
export function lerpTextTheme(a: TextTheme, b: TextTheme, t: number): TextTheme {
  if (a === b) return a;
  const mix = (x: number, y: number) => x + (y - x) * t;
  const out = {} as Record<TextStyleName, TypeStyle>;
  for (const name of textStyleNames) {
    const x = a[name];
    const y = b[name];
    out[name] = {
      size: mix(x.size, y.size),
      lineHeight: mix(x.lineHeight, y.lineHeight),
      weight: mix(x.weight, y.weight),
      letterSpacing: mix(x.letterSpacing, y.letterSpacing),
    };
  }
  return out;
}
