// A date and time as the service writes it (ISO 8601), read strictly: Date.parse also takes texts
// like "May 5" and guesses a year, and Date rolls a day that does not exist, such as 30 February,
// over into the next month, which a suspension's end must not do.

const form =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The farthest time from the epoch that a Date holds, in ms. */
const maxTime = 8.64e15;

/** The days of a month in the Gregorian calendar, which the service's dates follow. */
function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The time of a date-time text in epoch ms, or null when it is not one. Without a zone it is local time. */
export function readDateTime(text: string): number | null {
  const match = form.exec(text.trim());
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Math.floor(Number(`0.${match[7] ?? "0"}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  // Date's constructors take years 0 to 99 as 1900 to 1999, so the fields are set one by one.
  const at = new Date(0);
  if (zone === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    return shown(at.getTime());
  }
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  if (zone.toUpperCase() === "Z") return shown(at.getTime());
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const [offsetHours, offsetMinutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return shown(at.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

/** Null for a time beyond the range a Date holds, which no date format can write. */
function shown(time: number): number | null {
  return Number.isFinite(time) && Math.abs(time) <= maxTime ? time : null;
}
