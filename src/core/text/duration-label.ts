// Lengths of voice messages and calls, written like a clock: 0:05, 12:34, 1:02:03.

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The length rounded to whole seconds (halves up); a negative length reads as 0:00. */
export function durationLabel(ms: number): string {
  const seconds = ms > 0 ? Math.round(ms / 1000) : 0;
  const s = twoDigits(seconds % 60);
  if (seconds < 3600) return `${Math.floor(seconds / 60)}:${s}`;
  return `${Math.floor(seconds / 3600)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${s}`;
}
