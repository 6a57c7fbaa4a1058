// The time a chat-list row shows for its newest message.
import { daysBefore } from "./calendar-day";
import { type ClockContext, clockLabel } from "./clock-label";
import { localFormat } from "./local-formats";
import type { TextFn } from "./text-fn";

/** Today's (and a later day's) time of day, "yesterday", a short date this year, else a numeric date. */
export function listTime(context: ClockContext, t: TextFn, time: number, now: number): string {
  const days = daysBefore(time, now);
  if (days < 1) return clockLabel(context, time);
  if (days === 1) return t("common.yesterday");
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return localFormat(context, sameYear ? "monthDay" : "numericDate", time);
}
