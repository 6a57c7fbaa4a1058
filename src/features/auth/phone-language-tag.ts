// The device's locale as the platform reports it, sent with the sign-in requests so that the service
// writes its mails in the user's language.

/** A BCP 47 tag such as "pt-BR"; not narrowed to the interface languages. */
export function phoneLanguageTag(): string {
  const fromBrowser = typeof navigator === "undefined" ? undefined : navigator.language;
  return fromBrowser || new Intl.DateTimeFormat().resolvedOptions().locale;
}
