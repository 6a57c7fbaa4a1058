// The full date and the date with time of day that screens show, in the interface language.

import { dateLocaleOf } from "../i18n/region";
import type { LocaleContext } from "../i18n/texts";
import { latinDigits } from "./latin-digits";

/**
 * Which clock a date is read on. A date-only text such as "2024-05-01" parses to UTC midnight in
 * JavaScript: written on the local clock it would show the day before west of Greenwich, so a full
 * date is read unconverted unless the caller asks for the local clock.
 */
export type DateZone = "local" | "utc";

const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, kind: "date" | "time", zone: DateZone): Intl.DateTimeFormat {
  const id = `${locale} ${kind} ${zone}`;
  let found = formats.get(id);
  if (found === undefined) {
    const options: Intl.DateTimeFormatOptions =
      kind === "date" ? { dateStyle: "full" } : { hour: "numeric", minute: "2-digit" };
    found = new Intl.DateTimeFormat(locale, {
      ...options,
      numberingSystem: "latn",
      timeZone: zone === "utc" ? "UTC" : undefined,
    });
    formats.set(id, found);
  }
  return found;
}

/** The full date of `time` (epoch ms) with weekday, without a time of day; unconverted (UTC) by default. */
export function fullDate(context: LocaleContext, time: number, zone: DateZone = "utc"): string {
  return latinDigits(format(dateLocaleOf(context), "date", zone).format(time));
}

/** The full date and the hours and minutes of `time` (epoch ms) on the local clock. */
export function fullDateTime(context: LocaleContext, time: number): string {
  const locale = dateLocaleOf(context);
  return latinDigits(
    `${format(locale, "date", "local").format(time)} ${format(locale, "time", "local").format(time)}`,
  );
}
