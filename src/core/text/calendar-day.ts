// Local calendar days: which day a time falls on, and how many days it lies before another.

/** The local calendar day of `time` (epoch ms), such as "2025-3-7": equal exactly for the same day. */
export function dayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

const localMidnight = (time: number): number => {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * Whole local days from `time`'s day to `now`'s, negative for a later day. Counted in hours and rounded,
 * so that the 23- and 25-hour days of daylight-saving changes count as one.
 */
export function daysBefore(time: number, now: number): number {
  const hours = Math.trunc((localMidnight(now) - localMidnight(time)) / 3_600_000);
  const days = Math.round(Math.abs(hours) / 24);
  return hours < 0 ? -days : days;
}
