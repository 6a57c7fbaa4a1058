// The interface language of what the runner shows outside the page: toasts and the tray.
import type { Ref } from "../../lib/providers";
import { pickUiLang, type UiLang } from "../i18n/ui-lang";
import { sessionProvider } from "../session/session-controller";
import { accountOf } from "../session/session-state";

const platformLocale = (): string =>
  (typeof navigator === "undefined" ? undefined : navigator.language) ||
  new Intl.DateTimeFormat().resolvedOptions().locale;

/** The account's language once it is known (gate or ready), else the platform locale's. */
export function currentLang(ref: Pick<Ref, "read">): UiLang {
  const session = ref.read(sessionProvider);
  const account = accountOf(session.hasValue ? session.value : undefined);
  return pickUiLang(account?.uiLang ?? platformLocale());
}
