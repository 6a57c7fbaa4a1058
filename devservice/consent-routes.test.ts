/*
 * Sends consent changes through the API client to a running dev service and compares the answer
 * with the account's state afterwards. Each test makes its own account, whose required consents
 * and notices are written straight into the service, so a case starts from a known state. Valid
 * changes are read back with a second request; refused ones are checked against a snapshot taken
 * before. The last test covers the dev control that puts notices on an account.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { Api } from "../src/core/net/api/api";
import { type ConsentChange, checkSession, sendConsent } from "../src/core/net/api/endpoints/account";
import { SessionStore } from "../src/core/session/session-store";
import { ConsentKind } from "../src/gen/api.g";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { MemorySecretStore } from "../src/platform/memory-secret-store";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
});
afterAll(async () => {
  await service.close();
});

let accounts = 0;

/** A signed-in account owing `required`, with `notice` to take note of, and the API client of its session. */
async function account(required: string[], notice: string[]) {
  const email = `consent${++accounts}@example.org`;
  const code = service.accounts.requestCode(email, null);
  const outcome = service.accounts.verify(email, code, true, "en");
  if (!outcome.ok) throw new Error(outcome.error);
  const kinds = (list: string[]) => list.map((kind) => ConsentKind.fromJson(kind));
  // Overwrites what the sign-in left in these two lists, and keeps the rest of the consent state.
  // It must run after `verify` has made the account.
  service.accounts.update(email, (me) =>
    me.copyWith({ consent: me.consent.copyWith({ required: kinds(required), notice: kinds(notice) }) }),
  );
  // The token goes in under the session cookie's name, so the client is signed in without a verify
  // request of its own.
  const store = new SessionStore(new MemorySecretStore({ mu_session: outcome.token }));
  return { email, api: new Api(new URL(service.url), store, new FetchHttpClient()) };
}

const all = ["age", "terms", "privacy"];

// Each case starts with all three consents owed and two notices. The sign-up answers touch
// `required` and the sensitive consent but leave the notices alone; a seen notice or an answer to
// the sensitive question leaves `required` alone.
test.each<[string, ConsentChange, { required: string[]; notice: string[]; sensitive: boolean }]>([
  [
    "the answers clear the required consents and set the sensitive consent",
    { age: true, terms: true, privacy: true, sensitive: true },
    { required: [], notice: ["terms", "sensitive"], sensitive: true },
  ],
  [
    "the answers without the sensitive consent",
    { age: true, terms: true, privacy: true, sensitive: false },
    { required: [], notice: ["terms", "sensitive"], sensitive: false },
  ],
  [
    "a notice seen leaves the list",
    { seen: "terms" },
    { required: all, notice: ["sensitive"], sensitive: false },
  ],
  [
    "the sensitive question accepted",
    { sensitiveNotice: "accept" },
    { required: all, notice: ["terms"], sensitive: true },
  ],
  [
    "the sensitive question withdrawn",
    { sensitiveNotice: "withdraw" },
    { required: all, notice: ["terms"], sensitive: false },
  ],
])("%s; the answer is the consent state after it", async (_, change, after) => {
  const { api } = await account(all, ["terms", "sensitive"]);
  const answer = await sendConsent(api, change);
  // A separate request, so the check covers what the account kept and not just what the change
  // answered.
  const { me } = await checkSession(api);
  expect(answer.consent.toJson()).toEqual(me.consent.toJson());
  expect(me.consent.required).toEqual(after.required);
  expect(me.consent.notice).toEqual(after.notice);
  // The consent is held as the time it was given, which varies, so only null or not null is
  // compared.
  expect(me.consent.sensitiveSince !== null).toBe(after.sensitive);
});

test("withdrawing takes back a consent given before", async () => {
  const { api } = await account([], ["sensitive"]);
  // Gives the consent first. A new account may have none, and then a withdrawal that did nothing
  // would pass too.
  await sendConsent(api, { age: true, terms: true, privacy: true, sensitive: true });
  expect((await sendConsent(api, { sensitiveNotice: "withdraw" })).consent.sensitiveSince).toBeNull();
});

// A body with neither `seen` nor `sensitiveNotice` is read as sign-up answers, so the empty body
// fails for its missing consents. False is refused for a required consent but is a valid answer
// for the sensitive one.
test.each<[string, unknown]>([
  ["answers with a required one missing", { age: true, terms: true, sensitive: true }],
  ["answers with a required one false", { age: true, terms: false, privacy: true, sensitive: false }],
  ["answers without the sensitive key", { age: true, terms: true, privacy: true }],
  ["a seen kind that is no text", { seen: 3 }],
  ["another answer to the sensitive question", { sensitiveNotice: "maybe" }],
  ["an empty body", {}],
])("%s is refused and changes nothing", async (_, body) => {
  const { api, email } = await account(all, ["terms"]);
  // Taken as JSON before the request, so a later change to the account cannot alter the snapshot.
  const before = service.accounts.byEmail(email)?.me.consent.toJson();
  // The cast lets malformed bodies past the type, so that the service has to refuse them.
  await expect(sendConsent(api, body as ConsentChange)).rejects.toMatchObject({
    error: "bad_request",
    status: 400,
  });
  expect(service.accounts.byEmail(email)?.me.consent.toJson()).toEqual(before);
});

test("the dev control puts notices on an account", async () => {
  const { api, email } = await account([], []);
  // A bare fetch without a cookie: the control finds the account by the address in the body.
  const post = (body: unknown) =>
    fetch(new URL("/dev/notices", service.url), { method: "POST", body: JSON.stringify(body) });
  expect((await post({ email, notice: ["terms", "sensitive"] })).status).toBe(200);
  expect((await checkSession(api)).me.consent.notice).toEqual(["terms", "sensitive"]);
  // An empty list is a valid value, so the 404 comes from the unknown address alone.
  expect((await post({ email: "nobody@example.org", notice: [] })).status).toBe(404);
  expect((await post({ email, notice: "terms" })).status).toBe(400);
});
