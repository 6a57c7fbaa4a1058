// The kinds of screen, each of which may take its own palette.

export const ScreenTheme = {
  /** The chat screen. */
  chat: "chat",
  /** Every other screen; the default. */
  rest: "rest",
  /** Screens that are always dark, such as sign-in and onboarding. */
  night: "night",
} as const;

export type ScreenTheme = (typeof ScreenTheme)[keyof typeof ScreenTheme];

export const screenThemes: readonly ScreenTheme[] = [ScreenTheme.chat, ScreenTheme.rest, ScreenTheme.night];
