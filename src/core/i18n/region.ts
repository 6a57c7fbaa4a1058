// The region that dates and times are written for: the device's, where it speaks the interface language.
import { pickUiLang, primaryOf } from "./ui-lang";

/**
 * The region subtag of the first device locale in the interface language `lang` ("GB" for "en" on a
 * device set to "en-GB"), or null when no device locale in that language names one.
 */
export function regionFor(lang: string, deviceTags: readonly string[]): string | null {
  const ui = pickUiLang(lang);
  for (const tag of deviceTags) {
    if (primaryOf(tag) !== ui) continue;
    try {
      return new Intl.Locale(tag.replace(/_/g, "-")).region ?? null;
    } catch {
      // Not a well-formed tag: the next one may be.
    }
  }
  return null;
}

/** The locale tag of dates and times: the interface language, with the region where one is known. */
export function dateLocaleOf(context: {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}): string {
  const lang = pickUiLang(context.languageCode);
  return context.countryCode ? `${lang}-${context.countryCode}` : lang;
}
