/*
 * Runs the complaint routes over HTTP: one dev service is started for the whole run, and real API
 * clients send requests to it. Each test then reads the service's own complaint box through
 * `complaintsOf`, so it checks both the answer and what was stored. The box is shared state, as
 * are its clock and its hourly count, so it is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { Api } from "../src/core/net/api/api";
import { ApiException } from "../src/core/net/api/api-exception";
import { fetchComplaintEmail, sendComplaint } from "../src/core/net/api/endpoints/chats";
import { SessionStore } from "../src/core/session/session-store";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { MemorySecretStore } from "../src/platform/memory-secret-store";
import { complaintsOf } from "./complaint-routes";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  complaintsOf(service.accounts).list.length = 0;
});

const apiWith = (secrets: Record<string, string> = {}) =>
  new Api(new URL(service.url), new SessionStore(new MemorySecretStore(secrets)), new FetchHttpClient());

/**
 * Numbers the addresses, so no two calls of `signedIn` share an account on the common service.
 */
let accounts = 0;

async function signedIn(): Promise<{ email: string; api: Api }> {
  const email = `Complainer${++accounts}@Example.org`;
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, true, "en");
  if (!outcome.ok) throw new Error(outcome.error);
  return { email, api: apiWith({ mu_session: outcome.token }) };
}

const complaint = { email: "ada@example.org", type: "other", body: "  It happened.  ", lang: "de" };

test("the address to fill in is the account's, and empty without a session", async () => {
  const { email, api } = await signedIn();
  // The address was sent in with capitals; the account holds it in lower case.
  expect((await fetchComplaintEmail(api)).email).toBe(email.toLowerCase());
  expect((await fetchComplaintEmail(apiWith())).email).toBe("");
});

test("a complaint is taken without a session and thanked by its type", async () => {
  const api = apiWith();
  for (const [type, sentKey] of [
    ["other", "complaint.sent"],
    ["privacy", "complaint.sent.privacy"],
    ["imageNotRemoved", "complaint.sent.expedited"],
  ]) {
    const answer = await sendComplaint(api, { ...complaint, type: type as string });
    expect(answer.sentKey).toBe(sentKey);
  }
  // The random id and the time of filing are left out, as they differ on each run. The body comes
  // back without its outer spaces.
  expect(complaintsOf(service.accounts).list.map(({ type, body, lang }) => ({ type, body, lang }))).toEqual([
    { type: "other", body: "It happened.", lang: "de" },
    { type: "privacy", body: "It happened.", lang: "de" },
    { type: "imageNotRemoved", body: "It happened.", lang: "de" },
  ]);
});

// Each case spoils one field of a valid complaint. The long address has 243 + 12 = 255 units, just
// one over the limit, and its form is otherwise valid.
test.each<[string, Record<string, string>, string]>([
  ["an address without a dotted domain", { email: "ada@host" }, "email"],
  ["an address over 254 units", { email: `${"a".repeat(243)}@example.org` }, "email"],
  ["an unknown type", { type: "somethingElse" }, "type"],
  ["a blank body", { body: " \n " }, "body"],
  ["a body over 5000 units", { body: "x".repeat(5001) }, "body"],
])("%s is refused with 400 naming the field", async (_, change, field) => {
  // The rejection is turned into a value. If the complaint were taken, the value would be an
  // answer and the next check would fail.
  const failure = await sendComplaint(apiWith(), { ...complaint, ...change }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiException);
  expect(failure).toMatchObject({ status: 400, details: { field } });
  expect(complaintsOf(service.accounts).list).toEqual([]);
});

test("an address may send three complaints an hour; the fourth is refused with 429", async () => {
  const box = complaintsOf(service.accounts);
  let now = 1_000_000_000;
  box.now = () => now;
  const api = apiWith();
  try {
    for (let i = 0; i < 3; i++) await sendComplaint(api, complaint);
    // Capitals make no new address: the count compares in lower case.
    await expect(sendComplaint(api, { ...complaint, email: "ADA@example.org" })).rejects.toMatchObject({
      status: 429,
    });
    // Another address is not held back.
    await sendComplaint(api, { ...complaint, email: "bob@example.org" });
    // Exactly one hour on, the window starts at 1_000_000_000, the very time of the first three.
    // Only later complaints count, so the address has none left.
    now += 3_600_000;
    await sendComplaint(api, complaint);
    // Three, one from bob and one after the hour; the refused one was not stored.
    expect(box.list).toHaveLength(5);
  } finally {
    // The box outlives this test, so the real clock is put back even when a check fails.
    box.now = Date.now;
  }
});
