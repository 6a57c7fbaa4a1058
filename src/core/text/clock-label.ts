// The time of day that bubbles, call lines and chat-list rows show.
import type { LocaleContext } from "../i18n/texts";
import { localFormat } from "./local-formats";

/** A UI context for times of day: its language, and whether the system asks for the 24-hour clock. */
export interface ClockContext extends LocaleContext {
  readonly alwaysUse24HourFormat?: boolean;
}

/** Hours and minutes of `time` (epoch ms) on the local clock, in the interface language's form. */
export function clockLabel(context: ClockContext, time: number): string {
  return localFormat(context, context.alwaysUse24HourFormat === true ? "time24" : "time", time);
}
