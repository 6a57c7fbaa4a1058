// A long history behind a chat, for tests and benchmarks that page through it: messages of both members
// stored in one go, their times spread back over days, as if the chat had run for a while.
import type { ChatsOptions } from "./chats";
import type { DevService } from "./server";

/** The time the chats' clock reads while a seeded message is stored; null outside a seeding. */
let seedingAt: number | null = null;

/** The chats' options with a clock that a seeding can set; the given clock (or the system's) otherwise. */
export function seedable<T extends ChatsOptions>(options: T): T {
  const base = options.now ?? Date.now;
  return { ...options, now: () => seedingAt ?? base() };
}

export interface HistorySeed {
  readonly chatId: string;
  /** The two members' e-mail addresses; messages alternate in runs between them. */
  readonly a: string;
  readonly b: string;
  readonly count: number;
  /** The time of the newest message; now when not given. */
  readonly until?: number;
  /** Time between two messages. */
  readonly stepMs?: number;
  /** The text of message i (0 is the oldest). */
  readonly body?: (i: number) => string;
  /** Who writes message i: true for `a`. */
  readonly byA?: (i: number) => boolean;
}

const defaultBodies = [
  "Bom dia! Tudo bem?",
  "See you tomorrow at the station, the train leaves at nine",
  "ok",
  "Ich schicke dir die Fotos heute Abend, sobald ich zu Hause bin und das WLAN wieder geht.",
  "Perfect 👍",
  "Did you see the message from Marta about Saturday? She wants to move the dinner to eight.",
];

/**
 * Stores `count` messages in the chat, oldest first, `stepMs` apart (three hours unless given), ending
 * at `until`, each posted as through the service's own controls (members online hear of it). Seeded
 * before a client connects, they reach it by syncing and paging, like any history. Returns the seqs of
 * the first and the last message stored.
 */
export function seedHistory(service: DevService, seed: HistorySeed): { first: number; last: number } {
  const a = service.accounts.byEmail(seed.a);
  const b = service.accounts.byEmail(seed.b);
  if (a === null || b === null) throw new Error("seedHistory: no such account");
  const step = seed.stepMs ?? 3 * 3_600_000;
  const until = seed.until ?? Date.now();
  const body = seed.body ?? ((i: number) => `${defaultBodies[i % defaultBodies.length]} (${i + 1})`);
  const byA = seed.byA ?? ((i: number) => Math.floor(i / 3) % 2 === 0);
  let first = 0;
  let last = 0;
  try {
    for (let i = 0; i < seed.count; i++) {
      seedingAt = until - (seed.count - 1 - i) * step;
      const sender = byA(i) ? a : b;
      const stored = service.chats.post(sender.me.id, seed.chatId, body(i));
      if (i === 0) first = stored.seq;
      last = stored.seq;
    }
  } finally {
    seedingAt = null;
  }
  return { first, last };
}
