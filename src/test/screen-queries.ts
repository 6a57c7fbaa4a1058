// Lookups the component tests share: English texts, elements by their data-key, the toast on show.
import { type TextVars, texts } from "../core/i18n/texts";

/** The English text of `key`; the key itself while the catalogue is not loaded. */
export const en = (key: string, vars?: TextVars) => texts.current?.text("en", key, vars) ?? key;

export const byKey = <E extends Element = HTMLElement>(key: string) =>
  document.querySelector<E>(`[data-key="${key}"]`);

/** The text of the toast overlay's live region, "" when it shows nothing. */
export const toastText = () =>
  document.querySelector('[role="status"][aria-atomic="true"]')?.textContent ?? "";
