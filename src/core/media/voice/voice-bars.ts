// The numbers a voice recording is shown by: its 48-bar waveform, the running clock of a take and
// the input level behind both.

/** Bars in a waveform. */
export const barCount = 48;
/** The tallest bar. */
export const barTop = 31;

/**
 * The waveform of the level samples of a take: 48 bars of 0 to 31, each the loudest sample of its
 * stretch scaled against the loudest of all; null without samples. With fewer than 48 samples a
 * sample stands in several bars.
 */
export function toBars(levels: readonly number[]): number[] | null {
  const n = levels.length;
  if (n === 0) return null;
  const buckets: number[] = [];
  for (let i = 0; i < barCount; i++) {
    const start = Math.floor((i * n) / barCount);
    const end = Math.min(n, Math.max(start + 1, Math.floor(((i + 1) * n) / barCount)));
    let top = levels[start] as number;
    for (let k = start + 1; k < end; k++) top = Math.max(top, levels[k] as number);
    buckets.push(top);
  }
  const peak = Math.max(...buckets);
  if (!(peak > 0)) return buckets.map(() => 0);
  return buckets.map((value) => roundHalfAway((value / peak) * barTop));
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The clock of a take: whole minutes, unpadded, and two-digit seconds ("0:05", "5:00"). */
export function recordClock(ms: number): string {
  const seconds = ms < 0 ? 0 : Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export { levelOfDecibels } from "../../../platform/mic-take";
