/*
 * Runs the client's own account and invite calls over HTTP against a development service that has
 * the chat service's sign-in rules and a clock moved by hand. One service and one account, "lena",
 * serve all the tests, so those that sign someone up take fresh addresses and the clock jumps
 * ahead after each test. Codes are read straight from the service's accounts instead of from a
 * mail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { Api } from "../src/core/net/api/api";
import type { ApiException } from "../src/core/net/api/api-exception";
import {
  type CodeRequest,
  type ConsentAnswers,
  requestCode,
  verifyCode,
} from "../src/core/net/api/endpoints/account";
import { checkInvite } from "../src/core/net/api/endpoints/chats";
import { SessionStore } from "../src/core/session/session-store";
import { InviteInfoNotValid, InviteInfoValid } from "../src/gen/api.g";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { MemorySecretStore } from "../src/platform/memory-secret-store";
import type { Account } from "./accounts";
import { type DevService, startDevService } from "./server";
import { serviceSignIn } from "./sign-in-rules";

let service: DevService;
/**
 * The service reads this through a closure on each call, so adding to it takes effect at once and
 * waits cost no real time.
 */
let clock = Date.UTC(2026, 4, 4, 12);
let http: FetchHttpClient;
let api: Api;
let lena: Account;
/** Admits any number of sign-ups. */
let open: string;
let emails = 0;

const consents: ConsentAnswers = { age: true, terms: true, privacy: true, sensitive: true };

beforeAll(async () => {
  service = await startDevService({ log: () => {}, signIn: { ...serviceSignIn, now: () => clock } });
  http = new FetchHttpClient();
  api = new Api(new URL(service.url), new SessionStore(new MemorySecretStore()), http);
  // Lena is made directly in the accounts, past the sign-in rules: those demand an invite for a
  // new account, and nobody exists yet who could give one.
  const made = service.accounts.verify(
    "lena@example.org",
    service.accounts.requestCode("lena@example.org", "lena"),
    true,
    "de",
  );
  if (!made.ok) throw new Error(made.error);
  lena = made.account;
  lena.me = lena.me.copyWith({ displayName: "Lena", onboarded: true });
  // Most sign-ups below share this invite, so it must not run out partway.
  open = service.invites.create(lena.me.id, { uses: Number.POSITIVE_INFINITY });
});
afterAll(async () => {
  http.close();
  await service.close();
});
// An hour outlasts both the 30 s wait and the 15-minute lock. Counted misses do not fade with
// time, though: only a sign-in or the lock itself clears them.
afterEach(() => {
  // Past every wait a test may have started.
  clock += 3_600_000;
});

const newEmail = () => `rules${++emails}@example.org`;
/**
 * Turns an expected refusal into a plain value to compare. If the call succeeds, unreachable
 * throws inside the first handler, which the second does not catch, so the test fails.
 */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => expect.unreachable("no failure"),
    (error: ApiException) => ({ error: error.error, status: error.status }),
  );
/**
 * Passing null means no invite; leaving the argument out, or passing undefined, would bring in the
 * default `open`.
 */
const signUp = (email: string, username: string, invite: string | null = open): CodeRequest => ({
  email,
  username,
  invite: invite ?? undefined,
  uiLang: "es-MX",
});
const codeOf = (email: string) => service.accounts.lastCode(email) ?? "";

describe("the invite check", () => {
  test("names the inviter of a usable invite, also when its code needs escaping", async () => {
    // The space, slash and "ç" have to be escaped by the client and decoded by the service. A bare
    // slash would make two segments, which the invite route does not match.
    const code = service.invites.create(lena.me.id, { code: "a b/ç" });
    for (const each of [open, code]) {
      const info = await checkInvite(api, each);
      expect(info).toBeInstanceOf(InviteInfoValid);
      expect((info as InviteInfoValid).inviter.toJson()).toEqual({ username: "lena", displayName: "Lena" });
    }
  });

  test("an unknown, used up or orphaned invite is not valid", async () => {
    const once = service.invites.create(lena.me.id);
    const email = newEmail();
    await requestCode(api, signUp(email, `once${emails}`, once));
    // Asking for a code leaves the invite unused; it is spent only here, when the account is made.
    await verifyCode(api, signUp(email, `once${emails}`, once), codeOf(email), consents);
    const gone = service.accounts.verify(
      "gone@example.org",
      service.accounts.requestCode("gone@example.org", null),
      true,
      "en",
    );
    if (!gone.ok) throw new Error(gone.error);
    const orphaned = service.invites.create(gone.account.me.id);
    service.accounts.delete(gone.account);
    for (const code of ["nope", once, orphaned])
      expect(await checkInvite(api, code)).toBe(InviteInfoNotValid.instance);
  });
});

describe("asking for a code", () => {
  // The requests are functions because `open` is set in beforeAll, after this table is built.
  // Built right away, the row for a name in use would carry no invite and be refused with
  // "invite_required". The overlong address has 243 + 12 = 255 characters, one above the limit.
  test.each<[string, string, number, () => CodeRequest]>([
    ["an address that is none", "invalid_mail", 400, () => ({ email: "lena@example", uiLang: "en" })],
    ["a login of an unknown address", "invite_required", 403, () => ({ email: newEmail(), uiLang: "en" })],
    ["a username of two characters", "username_short", 400, () => signUp(newEmail(), "ab")],
    ["a username the client would have folded", "bad_request", 400, () => signUp(newEmail(), "Ana Lú")],
    ["a sign-up without an invite", "invite_required", 403, () => signUp(newEmail(), "noinvite", null)],
    [
      "a sign-up with an unknown invite",
      "invite_invalid",
      400,
      () => signUp(newEmail(), "badinvite", "nope"),
    ],
    [
      "a sign-up of an address that has an account",
      "signup_blocked",
      403,
      () => signUp(" LENA@example.org", "lena2"),
    ],
    ["a sign-up with a username in use", "username_taken", 409, () => signUp(newEmail(), "lena")],
    [
      "an address of 255 characters",
      "invalid_mail",
      400,
      () => ({ email: `${"a".repeat(243)}@example.org`, uiLang: "en" }),
    ],
    [
      "a device language of 200,000 characters",
      "bad_request",
      400,
      () => ({ ...signUp(newEmail(), "longlang"), uiLang: "e".repeat(200_000) }),
    ],
    [
      "a device language that is no tag",
      "bad_request",
      400,
      () => ({ ...signUp(newEmail(), "badtag"), uiLang: "en--" }),
    ],
  ])("%s is refused with %s", async (_name, error, status, request) => {
    expect(await failure(requestCode(api, request()))).toEqual({ error, status });
  });

  test.each([
    ["a sign-up", () => signUp(`wait${emails}@example.org`, `wait${emails}`)],
    ["a login", () => ({ email: "lena@example.org", uiLang: "de" })],
  ])("after %s, the next code for its address waits 30 s", async (_name, request) => {
    // Raised once per run, since request() is called several times and must give the same address
    // each time.
    emails += 1;
    const email = request().email;
    await requestCode(api, request());
    const first = codeOf(email);
    // At 29,999 ms the wait still holds; one more millisecond makes 30,000, which is no longer
    // below the limit.
    clock += 29_999;
    expect(await failure(requestCode(api, request()))).toEqual({ error: "too_soon", status: 429 });
    // The refusal comes before a new code is made, so the one already sent stays in force.
    expect(codeOf(email)).toBe(first);
    clock += 1;
    await requestCode(api, request());
    expect(codeOf(email)).toMatch(/^\d{6}$/);
  });
});

describe("checking a code", () => {
  test("a sign-up makes an account not yet set up, with its name, language, consents and a chat with its inviter", async () => {
    const email = newEmail();
    const request = signUp(email, `made${emails}`);
    await requestCode(api, request);
    const answer = await verifyCode(api, request, codeOf(email), consents);
    expect(answer.toJson()).toEqual({ ok: true, isNew: true, onboarded: false });
    const me = service.accounts.byEmail(email)?.me;
    // The "es-MX" sent by signUp is kept as "es".
    expect(me).toMatchObject({ username: `made${emails}`, uiLang: "es", onboarded: false });
    expect(me?.consent.required).toEqual([]);
    // The clock has not moved since the check, so the time can be compared exactly.
    expect(me?.consent.sensitiveSince).toBe(new Date(clock).toISOString());
    expect(service.chats.summaries(me?.id ?? "").map((chat) => chat.other?.username)).toEqual(["lena"]);
  });

  test("a sign-up is checked again with its code: consents, and a name taken meanwhile", async () => {
    const email = newEmail();
    const request = signUp(email, `race${emails}`);
    await requestCode(api, request);
    // Missing consents are refused before the code is handed to the accounts, so this neither
    // spends the code nor counts as a miss.
    expect(await failure(verifyCode(api, request, codeOf(email)))).toEqual({
      error: "consent_missing",
      status: 400,
    });
    // Asking for a code reserves no username, so both addresses get one for the same name and the
    // first to verify wins.
    const rival = newEmail();
    await requestCode(api, signUp(rival, request.username as string));
    await verifyCode(api, signUp(rival, request.username as string), codeOf(rival), consents);
    expect(await failure(verifyCode(api, request, codeOf(email), consents))).toMatchObject({
      error: "username_taken",
    });
    expect(service.accounts.byEmail(email)).toBeNull();
  });

  test("a code answers only the kind of request it was sent for", async () => {
    const email = "lena@example.org";
    await requestCode(api, { email, uiLang: "de" });
    // Lena has an account, so the sign-up checks would answer "signup_blocked"; "expired" shows
    // that the kind of the code is compared first.
    expect(await failure(verifyCode(api, signUp(email, "lena3"), codeOf(email), consents))).toEqual({
      error: "expired",
      status: 400,
    });
    // The same code still signs her in, because the refusal above never reached the accounts' own
    // check.
    await verifyCode(api, { email, uiLang: "de" }, codeOf(email));
  });

  test("wrong codes, then too many, then a locked address until the lock ends", async () => {
    const email = "lena@example.org";
    const login = { email, uiLang: "de" };
    // An "expired" answer is not counted as a miss, so the rounds below start from zero.
    expect(await failure(verifyCode(api, login, "123456"))).toEqual({ error: "expired", status: 400 });
    // Each round adds four "wrong" and one "too_many", and both count: 3 × 5 = 15, the default
    // that locks an address. The fifteenth miss is itself still answered "too_many"; the lock
    // shows from the next call on.
    for (let round = 0; round < 3; round++) {
      // Without this step the second round's request would be refused with "too_soon".
      clock += 30_000;
      await requestCode(api, login);
      // Picks a code that is sure to differ from the real one.
      const wrong = codeOf(email) === "000000" ? "111111" : "000000";
      for (let i = 0; i < 4; i++)
        expect(await failure(verifyCode(api, login, wrong))).toMatchObject({ error: "wrong" });
      expect(await failure(verifyCode(api, login, wrong))).toMatchObject({ error: "too_many" });
    }
    expect(await failure(verifyCode(api, login, codeOf(email)))).toEqual({ error: "locked", status: 429 });
    expect(await failure(requestCode(api, login))).toEqual({ error: "locked", status: 429 });
    // The clock stood still since the last miss, so this lands exactly on the end of the lock,
    // which no longer counts as locked.
    clock += 15 * 60_000;
    await requestCode(api, login);
    await verifyCode(api, login, codeOf(email));
  });
});
