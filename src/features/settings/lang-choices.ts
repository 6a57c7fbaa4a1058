// The rows of a language choice page: which code is checked and which codes are offered, in order.
import { isUiLang, pickUiLang, uiLangs } from "../../core/i18n/ui-lang";
import type { MeDto } from "../../gen/api.g";
import { readLangName } from "../account/settings-reads";

export type LangKind = "ui" | "read";

/** "ui" chooses the interface language; any other value the reading language. */
export function langKindOf(kind: string): LangKind {
  return kind === "ui" ? "ui" : "read";
}

export interface LangChoice {
  readonly code: string;
  readonly name: string;
}

/** The checked code: the interface language as the app uses it, the reading language as stored. */
export function currentLang(kind: LangKind, me: MeDto | null): string | null {
  if (me === null) return null;
  return kind === "ui" ? pickUiLang(me.uiLang) : me.readLang;
}

/**
 * The ten interface languages, each named in itself for the interface choice and in the interface
 * language for the reading choice; a reading language outside them comes first, so it can stay checked.
 */
export function langChoices(kind: LangKind, current: string, t: (key: string) => string): LangChoice[] {
  const listed = uiLangs.map((code) => ({
    code,
    name: kind === "ui" ? t(`langSelf.${code}`) : readLangName(t, code),
  }));
  return kind === "read" && !isUiLang(current) ? [{ code: current, name: current }, ...listed] : listed;
}

/** The change a choice saves, or null when the chosen code is the one already checked. */
export function langChange(kind: LangKind, current: string, chosen: string): Record<string, string> | null {
  if (chosen === current) return null;
  return kind === "ui" ? { uiLang: chosen } : { readLang: chosen };
}
