// What the functions that screens call from an event handler (toast, ask, fullDate...) need to know
// about the place they were called from: the interface language in effect there, the theme and the
// nearest toast overlay. Components take it with `useUiContext()` while rendering and hand it on.
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { regionFor } from "../../core/i18n/region";
import { type LocaleContext, TextsOf, type TextVars } from "../../core/i18n/texts";
import { dirOf, fallbackLang, type TextDirection } from "../../core/i18n/ui-lang";
import type { AppThemeData } from "../../core/theme/app-theme";
import type { Look } from "../../core/theme/look";
import { useAppTheme } from "../../core/theme/theme-root";
import { type ToastsState, useToastsState } from "./toasts-state";

export interface UiContext extends LocaleContext {
  readonly languageCode: string;
  readonly countryCode: string | null;
  readonly direction: TextDirection;
  /** The theme of the nearest theme root. */
  readonly theme: AppThemeData;
  readonly toasts: ToastsState | null;
}

interface Locale {
  readonly lang: string;
  readonly region: string | null;
}

const LangContext = createContext<Locale>({ lang: fallbackLang, region: null });

const followLanguages = (changed: () => void) => {
  window.addEventListener("languagechange", changed);
  return () => window.removeEventListener("languagechange", changed);
};
const deviceTags = () => (typeof navigator === "undefined" ? "" : (navigator.languages ?? []).join(" "));

/**
 * Sets the locale for its subtree: the language (the root view sets it to the interface language)
 * and, unless given, the region of the device's first locale in that language.
 */
export function LocaleScope({
  lang,
  region,
  children,
}: {
  lang: string;
  region?: string | null;
  children?: ReactNode;
}): ReactNode {
  const tags = useSyncExternalStore(followLanguages, deviceTags, () => "");
  const resolved = region !== undefined ? region : regionFor(lang, tags === "" ? [] : tags.split(" "));
  const locale = useMemo(() => ({ lang, region: resolved }), [lang, resolved]);
  return <LangContext.Provider value={locale}>{children}</LangContext.Provider>;
}

export function useUiContext(): UiContext {
  const { lang: languageCode, region: countryCode } = useContext(LangContext);
  const theme = useAppTheme();
  const toasts = useToastsState();
  return useMemo(
    () => ({ languageCode, countryCode, direction: dirOf(languageCode), theme, toasts }),
    [languageCode, countryCode, theme, toasts],
  );
}

/** The language code of the locale in effect for the context. */
export function langOf(context: LocaleContext): string {
  return context.languageCode;
}

/** The `Look` of the context's theme; every theme carries one. */
export function lookOf(context: UiContext): Look {
  return context.theme.look;
}

/** The catalogue lookup bound to the caller's language. */
export function useTexts(): (key: string, vars?: TextVars) => string {
  const context = useUiContext();
  return useMemo(() => (key: string, vars?: TextVars) => TextsOf.t(context, key, vars), [context]);
}
