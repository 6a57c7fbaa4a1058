// The interface language of the texts that the desktop runner shows outside the program's window.
import type { ProviderListenable } from "../../lib/providers";
import { pickUiLang, type UiLang } from "../i18n/ui-lang";
import { sessionProvider } from "../session/session-controller";
import { Gate, Ready } from "../session/session-state";

const platformLocale = () => (typeof navigator === "undefined" ? "en" : navigator.language || "en");

/** The account's interface language once signed in, else the device's. */
export function currentLang(ref: { read<T>(listenable: ProviderListenable<T>): T }): UiLang {
  const state = ref.read(sessionProvider).value;
  return pickUiLang(state instanceof Gate || state instanceof Ready ? state.me.uiLang : platformLocale());
}
