/*
 * Posts reports to a running dev service over HTTP and checks both the answer and what reportsOf
 * holds afterwards. Each test sets up two people with a chat and a message from either side, so a
 * report can be about the other's message, one's own, or the person. The stored list lasts as long
 * as the service and grows from test to test, so reports are looked up by id or at the end, and
 * never by a fixed count.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SignedIn, signIn } from "../src/core/sync/testing/dev-socket";
import { reportsOf, seriousAllowance } from "./report-routes";
import { type DevService, startDevService } from "./server";

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

async function post(
  who: SignedIn,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${service.url}/api/reports`, {
    method: "POST",
    headers: { cookie: `mu_session=${who.token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A reporter, the person reported, their chat and one message of theirs. */
function scene() {
  const me = signIn(service, "reporter");
  const them = signIn(service, "reported");
  const chatId = service.chats.start(me.userId, them.userId);
  const theirs = service.chats.post(them.userId, chatId, "buy my coins").id;
  // One's own message is there to be refused: it can be seen but not reported.
  const mine = service.chats.post(me.userId, chatId, "no thanks").id;
  return { me, them, chatId, theirs, mine };
}

describe("POST /api/reports", () => {
  test.each([
    ["message", "spam", {}, "report.sent"],
    ["message", "threat", {}, "report.sentSerious"],
    ["message", "myImage", { myImage: true }, "report.sent.myImage"],
    ["user", "fraud", {}, "report.sent"],
    ["user", "child", {}, "report.sent.personSerious"],
  ] as const)("a %s report for %s is thanked with its own key", async (kind, reason, extra, sentKey) => {
    const s = scene();
    // A message is named by its id alone, a person by the chat shared with them and their user id.
    const about = kind === "message" ? { messageId: s.theirs } : { chatId: s.chatId, userId: s.them.userId };
    const { status, json } = await post(s.me, { kind, ...about, reason, ...extra });
    expect(status).toBe(200);
    expect(json).toEqual({ ok: true, id: expect.any(String), sentKey });
    expect(reportsOf(service.chats).find((r) => r.id === json.id)).toMatchObject({
      by: s.me.userId,
      kind,
      reason,
    });
  });

  test("details are kept and a person report with block blocks the person", async () => {
    const s = scene();
    const { status } = await post(s.me, {
      kind: "user",
      chatId: s.chatId,
      userId: s.them.userId,
      reason: "spam",
      details: "keeps sending links",
      block: true,
    });
    expect(status).toBe(200);
    expect(reportsOf(service.chats).at(-1)).toMatchObject({ details: "keeps sending links", block: true });
    expect(service.chats.blocks.has(s.me.userId, s.them.userId)).toBe(true);
  });

  test("reports that do not hold together are refused", async () => {
    const s = scene();
    // In order: an unknown reason, "myImage" without its flag, the flag with another reason, one's
    // own message, details one character over the limit of 2000, oneself as the person, and an
    // unknown kind.
    const cases: [unknown, number][] = [
      [{ kind: "message", messageId: s.theirs, reason: "rude" }, 400],
      [{ kind: "message", messageId: s.theirs, reason: "myImage" }, 400],
      [{ kind: "message", messageId: s.theirs, reason: "spam", myImage: true }, 400],
      [{ kind: "message", messageId: s.mine, reason: "spam" }, 404],
      [{ kind: "message", messageId: s.theirs, reason: "spam", details: "x".repeat(2001) }, 400],
      [{ kind: "user", chatId: s.chatId, userId: s.me.userId, reason: "spam" }, 404],
      [{ kind: "thing", reason: "spam" }, 400],
    ];
    // Compared at the end, as a refused report must leave nothing in the list.
    const before = reportsOf(service.chats).length;
    for (const [body, status] of cases)
      expect((await post(s.me, body)).status, JSON.stringify(body)).toBe(status);
    expect(reportsOf(service.chats)).toHaveLength(before);
  });

  test("too many serious reports are refused with too_many_serious; other reasons still pass", async () => {
    const s = scene();
    const report = (reason: string) => post(s.me, { kind: "message", messageId: s.theirs, reason });
    // Holds only if this reporter has sent no serious report before, since the count is per
    // account.
    for (let i = 0; i < seriousAllowance; i += 1) expect((await report("threat")).status).toBe(200);
    // Another serious reason than the five before, to show that all serious reasons share one
    // allowance.
    expect(await report("terror")).toEqual({ status: 429, json: { error: "too_many_serious" } });
    expect((await report("spam")).status).toBe(200);
  });
});
