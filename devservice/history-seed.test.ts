/*
 * Seeds chats on a running dev service and reads them back through the service's own chats. Both
 * tests share one service whose clock stands still at `now`, so a stored time that differs from it
 * comes from the seeding. Each test signs in its own pair of accounts, which keeps the chats and
 * their seqs apart.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { seedHistory } from "./history-seed";
import { type DevService, startDevService } from "./server";

let service: DevService;
const now = Date.UTC(2026, 11, 21, 12);

beforeAll(async () => {
  service = await startDevService({ log: () => {}, chats: { now: () => now } });
});
afterAll(async () => {
  await service.close();
});

test("seeded messages come in seq order, a step apart back from their end, in runs of both members", () => {
  const a = signIn(service, "seed-a");
  const b = signIn(service, "seed-b");
  const chatId = service.chats.start(a.userId, b.userId);
  const until = Date.UTC(2026, 11, 20, 9);
  const seqs = seedHistory(service, { chatId, a: a.email, b: b.email, count: 120, until, stepMs: 3_600_000 });
  expect(seqs).toEqual({ first: 1, last: 120 });
  const stored = service.chats.messages(chatId);
  expect(stored.map((m) => m.seq)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  const times = stored.map((m) => Date.parse(service.chats.view(m.id, a.userId)?.createdAt ?? ""));
  // The oldest of 120 messages lies 119 steps before the end, not 120, because the newest sits on
  // `until` itself.
  expect(times[0]).toBe(until - 119 * 3_600_000);
  expect(times.at(-1)).toBe(until);
  expect(new Set(times.slice(1).map((t, i) => t - (times[i] as number)))).toEqual(new Set([3_600_000]));
  // By default the writer changes every three messages: floor(i / 3) % 2 is 0 for 0 to 2, 1 for 3
  // to 5, and 0 again at 6.
  expect(
    stored
      .slice(0, 7)
      .map((m) => (m.senderId === a.userId ? "a" : "b"))
      .join(""),
  ).toBe("aaabbba");
  // The chats' own clock is back once the seeding is done.
  const after = service.chats.post(b.userId, chatId, "and now");
  expect(Date.parse(after.createdAt)).toBe(now);
  expect(after.seq).toBe(121);
});

test("an unknown address seeds nothing", () => {
  const a = signIn(service, "seed-c");
  const b = signIn(service, "seed-d");
  const chatId = service.chats.start(a.userId, b.userId);
  expect(() => seedHistory(service, { chatId, a: a.email, b: "nobody@example.org", count: 3 })).toThrow(
    "no such account",
  );
  // Both addresses are looked up before the first post, so the throw leaves the chat empty and not
  // half filled.
  expect(service.chats.messages(chatId)).toEqual([]);
});
