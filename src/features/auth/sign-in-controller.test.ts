/*
 * Runs the sign-in controller together with the session controller against a dev service started
 * once and used by the tests that send requests. Such a test builds its own client, asks for a
 * code, reads it from the service's accounts and verifies it, then compares the flow, the session
 * and the pending mark. Client and service share a clock that tests only move forward and never
 * reset, so expected times are relative to it and fresh addresses keep the tests apart. Faults
 * replace the service's answer on a path, and are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { setLogSink } from "../../core/log/app-log";
import { activitySignalsProvider, idleAfterProvider } from "../../core/net/activity/activity-provider";
import { httpClientProvider } from "../../core/net/api/api-providers";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider, sessionStoreProvider } from "../../core/session/session-providers";
import { Gate, HomeScreen, Ready, SignedOut } from "../../core/session/session-state";
import { RecordingHttpClient } from "../../core/session/testing/recording-http-client";
import { signIn } from "../../core/sync/testing/dev-socket";
import { ProviderContainer } from "../../lib/providers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { FakeActivitySignals } from "../../test/fake-activity-signals";
import { ConsentAnswers } from "../consent/consent-answers";
import { AuthRequest } from "./auth-request";
import { nowProvider, SignInFlow, signInProvider } from "./sign-in-controller";
import { signInPendingProvider } from "./sign-in-pending";

let service: DevService;
/** One clock for the client and the service's code waits, moved by the tests; the service waits 60 s. */
let clock = Date.UTC(2026, 2, 2, 9);
let invite: string;
let inviterId: string;
/**
 * The log sink that was set before, put back when the tests are done.
 */
let restoreSink: (line: string) => void;
let emails = 0;

beforeAll(async () => {
  restoreSink = setLogSink(() => {});
  // The service's 60 s exceed the client's 30 s wait, so a second request after 30 s is still
  // refused by the service.
  service = await startDevService({ log: () => {}, signIn: { resendWaitMs: 60_000, now: () => clock } });
  inviterId = signIn(service, "inviter").userId;
  // Many tests sign up with this one invite, so its uses must not run out.
  invite = service.invites.create(inviterId, { uses: Number.POSITIVE_INFINITY });
});
afterAll(async () => {
  setLogSink(restoreSink);
  await service.close();
});

const containers: { container: ProviderContainer; http: RecordingHttpClient }[] = [];
// The service outlives each test, so a fault left set would answer the next one's requests. Taking
// the clients out with splice empties the list, so none is disposed of twice.
afterEach(() => {
  service.faults.clear();
  vi.unstubAllGlobals();
  for (const { container, http } of containers.splice(0)) {
    container.dispose();
    http.close();
  }
});

/**
 * Raises the counter, so a user name built from it right after the call belongs to the same
 * address and is just as new.
 */
const newEmail = () => `flow${++emails}@example.org`;

/** A signed-out client over the dev service, its session checked once. */
async function client() {
  const http = new RecordingHttpClient();
  const errors: unknown[] = [];
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(AppConfig.of({ server: service.url })),
      secretStoreProvider.overrideWithValue(new MemorySecretStore()),
      httpClientProvider.overrideWithValue(http),
      activitySignalsProvider.overrideWithValue(new FakeActivitySignals("resumed")),
      idleAfterProvider.overrideWithValue(null),
      nowProvider.overrideWithValue(() => clock),
    ],
    onError: (error) => errors.push(error),
  });
  containers.push({ container, http });
  container.listen(sessionProvider, () => {});
  container.listen(signInProvider, () => {});
  container.listen(signInPendingProvider, () => {});
  // The first session check has to end before a test acts, or its result could come in the middle
  // of a sign-in.
  await container.read(sessionProvider.future);
  expect(container.read(sessionProvider).value).toBe(SignedOut.instance);
  return {
    container,
    http,
    errors,
    // These are functions because the values are replaced as a test goes on; after an invalidation
    // even the controller is another object.
    flow: () => container.read(signInProvider),
    controller: () => container.read(signInProvider.notifier),
    session: () => container.read(sessionProvider).value,
    pending: () => container.read(signInPendingProvider),
  };
}

const codeOf = (email: string) => service.accounts.lastCode(email) ?? "";

describe("asking for a code", () => {
  test("a sent code clears the form error and keeps the request, its time and its address key", async () => {
    const c = await client();
    // Set beforehand, so that the null expected below shows the error being cleared and not merely
    // absent.
    c.controller().formError("error.invalidMail");
    const email = ` Mixed.${newEmail().toUpperCase()} `;
    const request = new AuthRequest(email);
    expect(await c.controller().askCode(request)).toBeNull();
    expect(c.flow()).toMatchObject({
      request,
      codeSentAt: clock,
      error: null,
      lastAddress: email.trim().toLowerCase(),
      lastSentAt: clock,
      lastSigningUp: false,
    });
    expect(codeOf(email)).toMatch(/^\d{6}$/);
  });

  // The requests are built by functions because the table is made before beforeAll has run, when
  // there is no invite yet.
  test.each([
    ["invalid_mail", () => new AuthRequest("no-at-sign.example.org")],
    ["username_short", () => new AuthRequest(newEmail(), "ab", invite)],
    ["invite_required", () => new AuthRequest(newEmail(), "noinvite")],
    ["invite_invalid", () => new AuthRequest(newEmail(), "badinvite", "no-such-invite")],
  ])("a request refused with %s leaves the flow as it was", async (error, request) => {
    const c = await client();
    // A flow with a request in it, since an empty one could not show whether a refusal had wiped
    // it.
    const before = c.controller().startSignUp(new AuthRequest(newEmail(), "kept", invite));
    expect(await c.controller().askCode(request())).toBe(error);
    // Compares the object itself: a refusal must not even put an equal copy in its place.
    expect(c.flow()).toBe(before);
  });

  const login = (email: string) => new AuthRequest(email);
  // The counter does not move between the two requests of one test, so both carry the same user
  // name.
  const signUp = (email: string) => new AuthRequest(email, `n${emails}x`, invite);
  // Each row gives the first request, the second, the time between them and the expected result.
  // All the second requests fall within the service's 60 s and are answered too_soon. That passes
  // as success only for the same address and the same kind of request soon after the first: 10 s
  // is soon enough, 30 s is not, and a change between login and sign-up is an error even after 10
  // s.
  test.each([
    [
      "the same login, in capitals and with spaces, 10 s later",
      login,
      (e: string) => login(` ${e.toUpperCase()} `),
      10_000,
      null,
    ],
    ["the same login 30 s later", login, login, 30_000, "too_soon"],
    ["the same sign-up 10 s later", signUp, signUp, 10_000, null],
    ["a sign-up 10 s after a login of that address", login, signUp, 10_000, "too_soon"],
    ["a login 10 s after a sign-up of that address", signUp, login, 10_000, "too_soon"],
  ])("answered too_soon: %s", async (_name, first, second, later, expected) => {
    const c = await client();
    const email = newEmail();
    const sentAt = clock;
    expect(await c.controller().askCode(first(email))).toBeNull();
    const afterFirst = c.flow();
    // Moves the time for both sides, the service's wait and the client's view of how long ago the
    // code was sent.
    clock += later;
    const again = second(email);
    expect(await c.controller().askCode(again)).toBe(expected);
    // The second request did go out, so the result rests on the service's answer and not on a
    // check made beforehand.
    expect(service.requests.at(-1)).toBe("POST /api/auth/request");
    if (expected === null) {
      // The countdown goes on from the code that was sent.
      expect(c.flow()).toMatchObject({ request: again, codeSentAt: sentAt, lastSentAt: sentAt });
    } else {
      expect(c.flow()).toBe(afterFirst);
    }
  });

  test("too_soon for another address than the last one is an error", async () => {
    const c = await client();
    expect(await c.controller().askCode(new AuthRequest(newEmail()))).toBeNull();
    // Set by hand, because the service would accept a first request for a new address.
    service.faults.set("/api/auth/request", { kind: "status", status: 429, body: { error: "too_soon" } });
    clock += 1_000;
    expect(await c.controller().askCode(new AuthRequest(newEmail()))).toBe("too_soon");
  });

  test("an answer that comes after the flow was started afresh changes only the caller's result", async () => {
    const c = await client();
    // Holds the request back until it is released, so that the invalidation surely falls between
    // sending and answer.
    const held = c.http.hold("POST /api/auth/request");
    const asked = c.controller().askCode(new AuthRequest(newEmail()));
    await held.reached;
    c.container.invalidate(signInProvider);
    held.release();
    // The caller still learns that the code was sent, but the new flow must not take over the old
    // request or its send time.
    expect(await asked).toBeNull();
    expect(c.flow()).toBe(SignInFlow.empty);
  });
});

describe("asking again", () => {
  test("without a request there is nothing to resend", async () => {
    const c = await client();
    expect(await c.controller().resend()).toBe("unexpected");
    // The refusal comes from the client alone, without a request to the service.
    expect(c.http.sent).not.toContain("POST /api/auth/request");
  });

  test("a resend counts from its own send; too_soon is an error even right after the same request", async () => {
    const c = await client();
    const email = newEmail();
    const request = new AuthRequest(email);
    await c.controller().askCode(request);
    const afterAsk = c.flow();
    clock += 5_000;
    // Asking for the same login again this early would pass as success; a resend promises a new
    // code, so here too_soon has to be reported.
    expect(await c.controller().resend()).toBe("too_soon");
    expect(c.flow()).toBe(afterAsk);
    // Now 65 s after the first send, past the service's 60 s.
    clock += 60_000;
    // Read before the resend, which replaces it.
    const first = codeOf(email);
    expect(await c.controller().resend()).toBeNull();
    expect(c.flow()).toMatchObject({ request, codeSentAt: clock, lastSentAt: clock, error: null });
    expect(codeOf(email)).not.toBe(first);
  });
});

describe("verifying", () => {
  test("an accepted login code checks the session, which now holds the account", async () => {
    const c = await client();
    const { email } = signIn(service, "returning");
    // An account that is already set up leads to Ready; one that is not stops at the gate, as the
    // sign-up test shows.
    service.accounts.update(email, (me) => me.copyWith({ onboarded: true }));
    const request = new AuthRequest(email);
    await c.controller().askCode(request);
    const flow = c.flow();
    const code = codeOf(email);
    // A wrong code leaves the client signed out and does not use up the right one, which is
    // accepted next.
    expect(await c.controller().verify(request, code === "000000" ? "111111" : "000000")).toBe("wrong");
    expect(c.session()).toBe(SignedOut.instance);
    expect(await c.controller().verify(request, code)).toBeNull();
    expect(c.session()).toBeInstanceOf(Ready);
    expect(c.pending()).toBe(false);
    // Neither the refusal nor the success touches the flow.
    expect(c.flow()).toBe(flow);
  });

  test("a sign-up makes the invited account with its username, the device's language and its consents", async () => {
    // The stub has to be in place before the requests are sent; the account then holds the plain
    // language "pt" for the tag "pt-BR".
    vi.stubGlobal("navigator", { language: "pt-BR" });
    const c = await client();
    const email = newEmail();
    // An old form error, there to show that starting a sign-up clears it.
    c.controller().formError("error.generic");
    const chosen = c.controller().startSignUp(new AuthRequest(email, `ines${emails}`, invite));
    // Starting a sign-up sends nothing, so there is no send time yet.
    expect(chosen).toMatchObject({ error: null, codeSentAt: null });
    // The consent answers are added to the request kept in the flow, and the same request then
    // serves for asking and for verifying.
    const request = (chosen.request as AuthRequest).withConsents(new ConsentAnswers(true));
    expect(await c.controller().askCode(request)).toBeNull();
    expect(await c.controller().verify(request, codeOf(email))).toBeNull();

    expect(c.session()).toBeInstanceOf(Gate);
    // The new account is signed in but not yet set up, so the gate shows the setup screen.
    expect((c.session() as Gate).screen).toBe(HomeScreen.setup);
    const account = service.accounts.byEmail(email);
    expect(account?.me).toMatchObject({
      username: `ines${emails}`,
      uiLang: "pt",
      onboarded: false,
      consent: { required: [] },
    });
    expect(account?.me.consent.sensitiveSince).not.toBeNull();
    // The new account begins with exactly one chat, the one with the person whose invite was used.
    expect(service.chats.summaries(account?.me.id ?? "").map((chat) => chat.other?.id)).toEqual([inviterId]);
  });

  test("a sign-up code without the consent answers is refused", async () => {
    const c = await client();
    const request = new AuthRequest(newEmail(), `nocons${emails}`, invite);
    await c.controller().askCode(request);
    // The code itself is right, so the refusal is due to the consent answers alone, and no account
    // may come of it.
    expect(await c.controller().verify(request, codeOf(request.email))).toBe("consent_missing");
    expect(service.accounts.byEmail(request.email)).toBeNull();
  });

  test("accepted, but the session check ends the session: unexpected, and nothing pending", async () => {
    const c = await client();
    const request = new AuthRequest(newEmail());
    await c.controller().askCode(request);
    // Set only now, so that it meets the session check that follows the accepted code. A 401 there
    // means that the session is over, not that the answer is late.
    service.faults.set("/api/me", { kind: "status", status: 401, body: { error: "unauthorized" } });
    expect(await c.controller().verify(request, codeOf(request.email))).toBe("unexpected");
    expect(c.session()).toBe(SignedOut.instance);
    expect(c.pending()).toBe(false);
  });

  test("accepted, but the session check gets no answer: the stored cookie marks the sign-in pending", async () => {
    const c = await client();
    const request = new AuthRequest(newEmail());
    await c.controller().askCode(request);
    // Unlike a 401, a 503 says nothing about the session, so the cookie is kept.
    service.faults.set("/api/me", { kind: "status", status: 503 });
    // Null although the session still reads signed out: the code was accepted, and the pending
    // mark tells that the check has yet to succeed.
    expect(await c.controller().verify(request, codeOf(request.email))).toBeNull();
    expect(c.session()).toBe(SignedOut.instance);
    expect(await c.container.read(sessionStoreProvider).cookie()).not.toBeNull();
    expect(c.pending()).toBe(true);
  });
});

test("the form's error is set and cleared without touching the rest of the flow", async () => {
  const c = await client();
  const request = new AuthRequest(newEmail());
  await c.controller().askCode(request);
  const sent = c.flow();
  const shown = c.controller().formError("error.usernameTaken");
  // The returned flow is the very object now held, so a caller need not read it again.
  expect(shown).toBe(c.flow());
  expect(shown).toMatchObject({ error: "error.usernameTaken", request, codeSentAt: sent.codeSentAt });
  // Null clears the error in the same way, again leaving the request and the send time alone.
  expect(c.controller().formError(null)).toMatchObject({ error: null, request, lastSentAt: sent.lastSentAt });
});

test("invalidating the sign-in flow starts it afresh with a new controller and the empty flow", () => {
  // No overrides and no service are needed, as nothing is sent.
  const container = new ProviderContainer();
  container.listen(signInProvider, () => {});
  const first = container.read(signInProvider.notifier);
  container.invalidate(signInProvider);
  const second = container.read(signInProvider.notifier);
  expect(second).not.toBe(first);
  // The replaced controller knows that it is no longer in use, which matters for an answer that
  // arrives late.
  expect(first.mounted).toBe(false);
  expect(container.read(signInProvider)).toBe(SignInFlow.empty);
  container.dispose();
});
