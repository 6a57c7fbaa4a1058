/** The wait before retry number `attempt`: doubling from 1 s up to 30 s, jittered down by at most half, never under 1 s. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(1000 * 2 ** Math.min(attempt, 16), 30_000);
  return Math.max(1000, Math.round(ceiling * (0.5 + 0.5 * random())));
}
