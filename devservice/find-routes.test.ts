/*
 * Exercises the username lookup and the invite links through HTTP, with accounts prepared directly
 * in the running service. The tests share that service and its state, so each signs in accounts of
 * its own; lookups are counted per account, and one test's requests do not use up another's
 * allowance.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { inviteCodeOf } from "../src/features/invite/invite-code";
import { lookupLimit } from "./find-routes";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

/**
 * Sends the token as the session cookie and parses the answer as JSON whatever its status, so
 * error bodies can be compared too.
 */
const call = async (token: string, method: string, path: string, body?: unknown) => {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { cookie: `mu_session=${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/**
 * Sets the username on the account store after sign-in, because the lookup matches that field and
 * not the name used to sign in.
 */
const named = (name: string, username: string) => {
  const account = signIn(service, name);
  service.accounts.update(account.email, (me) => me.copyWith({ username, displayName: name }));
  return account;
};

test("a lookup answers self, none or the person with the chat they share", async () => {
  const me = named("Finder", "finder_1");
  const other = named("Mira", "mira_1");
  const find = (q: string) => call(me.token, "GET", `/api/find?username=${q}`);
  expect((await find("finder_1")).json).toEqual({ result: "self" });
  expect((await find("nobody_here")).json).toEqual({ result: "none" });
  // Only the exact name finds someone.
  expect((await find("mira")).json).toEqual({ result: "none" });
  const person = { id: other.userId, username: "mira_1", displayName: "Mira" };
  expect((await find("mira_1")).json).toEqual({ result: "found", user: person, chatId: null, avatar: null });

  // The lookup before this gave a null chatId; once the chat exists, the same lookup must carry
  // its id.
  const started = await call(me.token, "POST", "/api/chats", { userId: other.userId });
  expect(started.status).toBe(200);
  expect((await find("mira_1")).json).toMatchObject({ result: "found", chatId: started.json.chatId });
  // Starting again answers the same chat.
  expect((await call(me.token, "POST", "/api/chats", { userId: other.userId })).json).toEqual(started.json);
});

test("too many lookups are answered 429 for that account only", async () => {
  const busy = named("Busy", "busy_1");
  const calm = named("Calm", "calm_1");
  // With a limit of 30, lookups 1 to 30 pass and number 31 finds 30 recent times and is refused.
  // The whole loop has to finish inside the 60-second window, or the earliest times drop out of
  // the count.
  for (let i = 0; i < lookupLimit; i++) {
    expect((await call(busy.token, "GET", "/api/find?username=calm_1")).status).toBe(200);
  }
  expect(await call(busy.token, "GET", "/api/find?username=calm_1")).toEqual({
    status: 429,
    json: { error: "too_many" },
  });
  expect((await call(calm.token, "GET", "/api/find?username=busy_1")).status).toBe(200);
  // Without a session cookie the request is turned away with 401, not counted against anyone.
  expect((await fetch(`${service.url}/api/find?username=busy_1`)).status).toBe(401);
});

test("an invite link carries a new code of its maker each time", async () => {
  const inviter = named("Inviter", "inviter_1");
  const first = await call(inviter.token, "POST", "/api/invite", {});
  const second = await call(inviter.token, "POST", "/api/invite", {});
  const codes = [first, second].map((answer) => inviteCodeOf(String(answer.json.link)));
  expect(codes[0]).not.toBeNull();
  expect(codes[0]).not.toBe(codes[1]);
  // Both codes must still lead to the inviter, so making the second link does not cancel the
  // first.
  for (const code of codes) expect(service.invites.inviterOf(code as string)).toBe(inviter.userId);
  // The handler builds the link from the request's Host header, so it begins with the address this
  // test called.
  expect(String(first.json.link).startsWith(`${service.url}/invite/`)).toBe(true);
});
