// Localized dates and times of day on the local clock, with ASCII digits.
//
// The formatters are made once per language and form and always work in UTC: a time is first moved to
// the UTC instant that shows its local wall-clock reading. So a formatter never keeps the time zone it
// was made in, and the day it shows is always the day that `dayKey` gives.

import { dateLocaleOf } from "../i18n/region";
import type { LocaleContext } from "../i18n/texts";
import { fullDate } from "../view/full-date";
import { latinDigits } from "../view/latin-digits";

type Form = "time" | "time24" | "monthDay" | "numericDate";

const options: Readonly<Record<Form, Intl.DateTimeFormatOptions>> = {
  time: { timeStyle: "short" },
  time24: { timeStyle: "short", hourCycle: "h23" },
  monthDay: { month: "short", day: "numeric" },
  numericDate: { year: "numeric", month: "numeric", day: "numeric" },
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(locale: string, form: Form): Intl.DateTimeFormat {
  const id = `${locale} ${form}`;
  let found = formats.get(id);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(locale, { ...options[form], numberingSystem: "latn", timeZone: "UTC" });
    formats.set(id, found);
  }
  return found;
}

/** The UTC instant whose reading on a UTC clock is `time`'s reading on the local clock. */
function wallClock(time: number): number {
  const d = new Date(time);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
}

export function localFormat(context: LocaleContext, form: Form, time: number): string {
  return latinDigits(formatOf(dateLocaleOf(context), form).format(wallClock(time)));
}

/** The full date, with weekday, of `time`'s local day. */
export function localFullDate(context: LocaleContext, time: number): string {
  return fullDate(context, wallClock(time), "utc");
}
