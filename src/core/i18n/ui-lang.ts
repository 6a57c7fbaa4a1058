// The interface languages and the small functions that turn any language tag into one of them.

/** The interface languages, in loading order (also the order of the supported locales). */
export const uiLangs = ["tr", "en", "es", "pt", "fr", "de", "it", "ar", "ru", "hi"] as const;

export type UiLang = (typeof uiLangs)[number];

export type TextDirection = "ltr" | "rtl";

/** The language every lookup falls back to. */
export const fallbackLang: UiLang = "en";

const uiLangSet: ReadonlySet<string> = new Set(uiLangs);

/** The primary subtag of a language tag: trimmed, lower-cased, the part before the first "-" or "_". */
export function primaryOf(tag: string): string {
  return tag.trim().toLowerCase().split(/[-_]/)[0] ?? "";
}

/** Whether the code is exactly one of the interface languages. */
export function isUiLang(code: string): code is UiLang {
  return uiLangSet.has(code);
}

/** The interface language of any tag; English when its primary subtag is not one. */
export function pickUiLang(tag: string): UiLang {
  const primary = primaryOf(tag);
  return isUiLang(primary) ? primary : fallbackLang;
}

/** Arabic is the only interface language written right to left; other tags read left to right. */
export function dirOf(tag: string): TextDirection {
  return primaryOf(tag) === "ar" ? "rtl" : "ltr";
}
