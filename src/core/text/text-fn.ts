// The lookup that the formatting functions are handed: a catalogue key with optional variables gives the
// text in the caller's interface language.
import type { TextVars } from "../i18n/texts";

export type TextFn = (key: string, vars?: TextVars) => string;
