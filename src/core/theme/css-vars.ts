// The CSS custom properties the theme root sets. Controls take every colour, the message text size, the
// bubble radius, the fonts and the text styles from these, never from literals, so that one place decides
// and theme changes animate everywhere. A nested theme root (for example a forced night look) sets them
// again for its subtree.
import { readableAccent } from "./accent";
import type { AppThemeData } from "./app-theme";
import { cssColour } from "./colour";
import { Fonts } from "./fonts";
import { type TextStyleName, textStyleNames } from "./text-theme";

export const themeVars = {
  // The palette of the screen (`Surface`).
  /** Fills screens (also the colour-scheme roles surface and on-error, and the scaffold background). */
  background: "--mu-background",
  /** Fills input fields and raised areas (surface container). */
  raised: "--mu-raised",
  /** Borders, dividers and the other person's bubbles (outline, outline variant, divider). */
  line: "--mu-line",
  /** The main text colour (on-surface). */
  ink: "--mu-ink",
  /** Secondary text (on-surface-variant). */
  muted: "--mu-muted",
  /** Errors and text over a limit (error). */
  alert: "--mu-alert",

  // The account's accents (`Look`).
  /** Fill of primary buttons and toasts (primary; also the text cursor). */
  appAccent: "--mu-app-accent",
  /** Text on the app accent (on-primary). */
  appAccentText: "--mu-app-accent-text",
  /** Small text in the app accent on the screen's background, darkened or lightened to stay readable. */
  appAccentInk: "--mu-app-accent-ink",
  /** Fill of the user's own message bubbles (secondary). */
  chatAccent: "--mu-chat-accent",
  /** Text on the user's own bubbles (on-secondary). */
  chatAccentText: "--mu-chat-accent-text",
  /** Read marks on the user's own bubbles. */
  tick: "--mu-tick",
  /** Highlight of selected text: the app accent at 40 % opacity. */
  selection: "--mu-selection",

  // The user's chat sizes, in px.
  /** Message text size. */
  messageTextSize: "--mu-message-text-size",
  bubbleRadius: "--mu-bubble-radius",

  // Fonts.
  /** The main font, Archivo, with fallbacks for the scripts it lacks. */
  font: "--mu-font",
  /** Fraunces. */
  fontSerif: "--mu-font-serif",
} as const;

export type ThemeVar = (typeof themeVars)[keyof typeof themeVars];

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Per text style: `font`, a `font` shorthand (weight, size/line height, family), and `spacing`, its letter
 * spacing, already 0 in Arabic and Hindi. Use as `font: var(--mu-type-body-large);
 * letter-spacing: var(--mu-type-body-large-spacing)`.
 */
export const textStyleVars: Readonly<
  Record<TextStyleName, { readonly font: string; readonly spacing: string }>
> = Object.fromEntries(
  textStyleNames.map((name) => [
    name,
    { font: `--mu-type-${kebab(name)}`, spacing: `--mu-type-${kebab(name)}-spacing` },
  ]),
) as Record<TextStyleName, { font: string; spacing: string }>;

const px = (value: number) => `${Number(value.toFixed(3))}px`;

/** Every custom property of the theme with its value. */
export function cssVarsOf(theme: AppThemeData): Record<string, string> {
  const look = theme.look;
  const vars: Record<string, string> = {
    [themeVars.background]: cssColour(theme.scaffoldBackground),
    [themeVars.raised]: cssColour(theme.colourScheme.surfaceContainer),
    [themeVars.line]: cssColour(theme.dividerColour),
    [themeVars.ink]: cssColour(theme.colourScheme.onSurface),
    [themeVars.muted]: cssColour(theme.colourScheme.onSurfaceVariant),
    [themeVars.alert]: cssColour(theme.colourScheme.error),
    [themeVars.appAccent]: cssColour(look.appAccent),
    [themeVars.appAccentText]: cssColour(look.appAccentText),
    [themeVars.appAccentInk]: cssColour(
      readableAccent(look.appAccent, theme.scaffoldBackground, theme.colourScheme.onSurface),
    ),
    [themeVars.chatAccent]: cssColour(look.chatAccent),
    [themeVars.chatAccentText]: cssColour(look.chatAccentText),
    [themeVars.tick]: cssColour(look.tickColour),
    [themeVars.selection]: cssColour(theme.selectionColour),
    [themeVars.messageTextSize]: px(look.textSize),
    [themeVars.bubbleRadius]: px(look.bubbleRadius),
    [themeVars.font]: Fonts.archivoStack,
    [themeVars.fontSerif]: Fonts.frauncesStack,
  };
  for (const name of textStyleNames) {
    const style = theme.textTheme[name];
    const names = textStyleVars[name];
    vars[names.font] =
      `${Math.round(style.weight)} ${px(style.size)}/${px(style.lineHeight)} var(${themeVars.font})`;
    vars[names.spacing] = px(style.letterSpacing);
  }
  return vars;
}
