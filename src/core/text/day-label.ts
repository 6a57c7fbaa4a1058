// The label of a day separator in the thread.
import type { LocaleContext } from "../i18n/texts";
import { daysBefore } from "./calendar-day";
import { localFullDate } from "./local-formats";
import type { TextFn } from "./text-fn";

/** Today, yesterday, else the full date; a day after today (a skewed clock) also shows its date. */
export function dayLabel(context: LocaleContext, t: TextFn, time: number, now: number): string {
  const days = daysBefore(time, now);
  if (days === 0) return t("common.today");
  if (days === 1) return t("common.yesterday");
  return localFullDate(context, time);
}
