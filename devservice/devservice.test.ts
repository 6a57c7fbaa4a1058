/*
 * Drives the dev service from outside: sign-in by code, consent, sessions, sockets, injected
 * faults and the dev endpoints. One service runs for the whole run, while each test gets an empty
 * secret store, its own client and an empty log. Most tests sign in through `signIn`, which reads
 * the code from the service and leaves the session cookie in the store for later requests.
 * Accounts stay on the service between tests, which is why the tests use different addresses;
 * faults are cleared after each one.
 */
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import WebSocket from "ws";
import { Api } from "../src/core/net/api/api";
import {
  checkSession,
  deleteAccount,
  patchMe,
  requestCode,
  sendConsent,
  verifyCode,
} from "../src/core/net/api/endpoints/account";
import { fetchChats } from "../src/core/net/api/endpoints/chats";
import { SessionStore } from "../src/core/session/session-store";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { MemorySecretStore } from "../src/platform/memory-secret-store";
import { keepBounded } from "./http-io";
import { type DevService, startDevService } from "./server";

let service: DevService;
let logged: string[];
let secrets: MemorySecretStore;
let session: SessionStore;
let api: Api;
/**
 * The one fixed time for the session store and the client, so a stored expiry can be compared
 * exactly. Months count from 0 here, so 11 is December.
 */
const now = Date.UTC(2026, 11, 21);

beforeAll(async () => {
  // The callback looks up `logged` on each line, so it writes to the current test's array although
  // `beforeEach` replaces it.
  service = await startDevService({ log: (line) => logged.push(line), sessionMaxAgeSeconds: 3600 });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  logged = [];
  secrets = new MemorySecretStore();
  session = new SessionStore(secrets, { now: () => now });
  api = new Api(new URL(service.url), session, new FetchHttpClient(), { now: () => now });
});
afterEach(() => {
  // A fault stays set on the shared service and would otherwise hit the next test that asks for
  // the same path.
  service.faults.clear();
});

/**
 * Turns an expected rejection into a value to compare. Both handlers go to one `then`, so the
 * error thrown for an unexpected success is not caught by the second and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable("no failure"),
    (e: unknown) => e,
  );

/**
 * Signs in as the app does, with a requested code. With `consented` false no answers are sent, and
 * the account still owes its consents.
 */
async function signIn(email: string, consented: boolean) {
  await requestCode(api, { email, uiLang: "fr-CA" });
  const code = service.accounts.lastCode(email) ?? "";
  expect(logged).toContain(`sign-in code for ${email}: ${code}`);
  const consents = consented
    ? ({ age: true, terms: true, privacy: true, sensitive: false } as const)
    : undefined;
  return verifyCode(api, { email, uiLang: "fr-CA" }, code, consents);
}

test("an e-mail code signs in; the session cookie is stored with its expiry and opens the account", async () => {
  // Before the sign-in the same call is refused, so its success further down is due to the
  // session.
  expect(await failure(checkSession(api))).toMatchObject({ error: "unauthorized", status: 401 });
  const verified = await signIn("marie@example.fr", true);
  expect(verified.isNew).toBe(true);
  expect(await session.cookie()).toMatch(/^[0-9a-f]{64}$/);
  // The service grants 3600 seconds, so the expiry is the fixed client time plus 3_600_000 ms,
  // kept as text.
  expect(secrets.peek("mu_session_expires")).toBe(String(now + 3_600_000));
  const { me } = await checkSession(api);
  // The name comes from the part before the "@", and the requested "fr-CA" is reduced to "fr".
  expect(me).toMatchObject({ username: "marie", uiLang: "fr", readLang: "fr", onboarded: false });
  expect((await patchMe(api, { displayName: "Marie" })).displayName).toBe("Marie");
  expect((await fetchChats(api)).chats.chats).toEqual([]);
});

test("a wrong code, then too many tries, then an expired one", async () => {
  await requestCode(api, { email: "x@example.org", uiLang: "en" });
  const wrong = () => failure(verifyCode(api, { email: "x@example.org", uiLang: "en" }, "no-such-code"));
  // The first four wrong tries are told "wrong"; the fifth answers "too_many", so the order of
  // these calls matters.
  for (let i = 0; i < 4; i++) expect(await wrong()).toMatchObject({ error: "wrong", status: 400 });
  expect(await wrong()).toMatchObject({ error: "too_many" });
  // An address that never asked for a code gets the same answer as one whose code has run out.
  expect(await failure(verifyCode(api, { email: "nobody@example.org", uiLang: "en" }, "1"))).toMatchObject({
    error: "expired",
  });
  expect(await failure(requestCode(api, { email: "not a mail", uiLang: "en" }))).toMatchObject({
    error: "invalid_mail",
  });
});

test("while consent is required the service answers 403 consent_required, which is a refusal", async () => {
  const refused: unknown[] = [];
  api.refusals.listen((e) => refused.push(e));
  await signIn("late@example.org", false);
  // Reading the session works while consents are owed; the chats request below does not.
  expect((await checkSession(api)).me.consent.required).toEqual(["age", "terms", "privacy"]);
  expect(await failure(fetchChats(api))).toMatchObject({ error: "consent_required", status: 403 });
  // Gives the refusal event a turn of the event loop to arrive before it is counted.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(refused).toHaveLength(1);
  await sendConsent(api, { age: true, terms: true, privacy: true, sensitive: false });
  expect((await fetchChats(api)).chats.chats).toEqual([]);
});

test("sign-out ends the session on the service and in the store", async () => {
  await signIn("bye@example.org", true);
  const cookie = await session.cookie();
  expect(cookie).not.toBeNull();
  // Makes sure the session was alive, or its absence after the sign-out would prove nothing.
  expect(service.accounts.bySession(cookie)).not.toBeNull();
  await api.signOut();
  expect(await session.cookie()).toBeNull();
  // The store is empty once `signOut` is done, but the service may end the session a little later,
  // so this is polled.
  await expect.poll(() => service.accounts.bySession(cookie)).toBeNull();
});

/** A connection to "/ws" with the session; `code` is the close code once it ended. */
async function openSocket(token: string | null) {
  const socket = new WebSocket(`${service.url.replace("http", "ws")}/ws`, {
    headers: { cookie: `mu_session=${token}` },
  });
  // An object, because the code is filled in after the function has returned. Null means the
  // socket has not closed yet.
  const seen = { code: null as number | null, socket };
  socket.on("close", (code) => {
    seen.code = code;
  });
  // Waits for the handshake, so a refused connection fails at once instead of in a later check.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return seen;
}

/** A second device of the account: another session of its own. */
function secondSession(email: string): string {
  // The inner call runs first and supplies the fresh code that `verify` then uses up.
  const outcome = service.accounts.verify(email, service.accounts.requestCode(email, null), true, "en");
  if (!outcome.ok) throw new Error("sign-in failed");
  return outcome.token;
}

test.each([
  ["a logout", "stays open", (a: Api) => a.signOut()],
  ["an account deletion", "is closed too", (a: Api) => deleteAccount(a)],
] as const)("%s closes the device's sockets with 4001; another device's socket %s", async (_, other, end) => {
  const email = other === "stays open" ? "leaves@example.org" : "deletes@example.org";
  await signIn(email, true);
  const token = await session.cookie();
  // Two sockets share the session and a third belongs to another session of the same account. This
  // separates ending one session from ending the account.
  const here = await Promise.all([openSocket(token), openSocket(token)]);
  const elsewhere = await openSocket(secondSession(email));
  await end(api);
  await expect.poll(() => here.map((s) => s.code)).toEqual([4001, 4001]);
  if (other === "stays open") {
    // Checked after both sockets here have closed, when the logout has already taken effect.
    expect(elsewhere.socket.readyState).toBe(WebSocket.OPEN);
    elsewhere.socket.close();
  } else {
    await expect.poll(() => elsewhere.code).toBe(4001);
    expect(service.accounts.byEmail(email)).toBeNull();
  }
});

test("an account deletion without its confirmation is refused and ends nothing", async () => {
  await signIn("keeps@example.org", true);
  const token = await session.cookie();
  const socket = await openSocket(token);
  // Sent with an empty body through the general method, as `deleteAccount` supplies the
  // confirmation itself.
  expect(await failure(api.send("DELETE", "/api/account", {}, (v) => v))).toMatchObject({ status: 400 });
  expect(service.accounts.bySession(token)).not.toBeNull();
  expect(socket.socket.readyState).toBe(WebSocket.OPEN);
  socket.socket.close();
});

/** Sends raw bytes and answers the status line of the reply. */
function rawStatusLine(request: string): Promise<string> {
  // Works on a bare TCP connection, since a client that parses its URL would not send a target
  // such as "//[".
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      // The reply may come in pieces, so the text is gathered until the first line is complete.
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      socket.destroy();
      // The close that follows `destroy` also calls `reject`, but only after this has settled the
      // promise, so it has no effect.
      resolve(text.slice(0, end));
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error(`closed without an answer: ${JSON.stringify(text)}`)));
  });
}

// Node hands upgrades to a handler of their own, so the malformed target is tried on both ways in.
test.each([
  ["a request", ""],
  [
    "an upgrade",
    "connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\n" +
      "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n",
  ],
])("%s with a malformed target is answered 400, and the service goes on", async (_, headers) => {
  expect(await rawStatusLine(`GET //[ HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}\r\n`)).toMatch(
    /^HTTP\/1\.1 400 /,
  );
  // An ordinary request and a socket must both still work afterwards; one bad target must not stop
  // the service.
  await signIn("after-bad@example.org", true);
  const socket = await openSocket(await session.cookie());
  socket.socket.close();
  expect(logged.filter((line) => line.includes("failed"))).toEqual([]);
});

test("faults: a status, extra Set-Cookie lines, a redirect and no answer", async () => {
  await signIn("faults@example.org", true);
  service.faults.set("/api/chats", { kind: "status", status: 503 });
  // No error name came with the status, so the client builds one from the number.
  expect(await failure(fetchChats(api))).toMatchObject({ error: "http_503", status: 503 });

  // Two separate lines: the client has to find the session cookie in the second, whose Max-Age of
  // 0 deletes it from the store.
  service.faults.set("/api/me", { kind: "setCookies", lines: ["a=1", "mu_session=; Max-Age=0"] });
  await checkSession(api);
  expect(await session.cookie()).toBeNull();

  service.faults.set("/api/chats", { kind: "redirect", location: "http://127.0.0.1:1/elsewhere" });
  // The 302 itself is reported. Had the client followed it, the error would come from the other
  // address.
  expect(await failure(fetchChats(api))).toMatchObject({ error: "http_302" });

  // A delay holds the request, then answers it as usual.
  service.faults.set("/api/me", { kind: "delay", ms: 200 });
  const started = Date.now();
  // A plain fetch carries no cookie, so 401 is the usual answer here and shows that the delay did
  // not replace it.
  expect((await fetch(`${service.url}/api/me`)).status).toBe(401);
  // Allows 10 ms less than the delay, since timer and clock need not agree exactly.
  expect(Date.now() - started).toBeGreaterThanOrEqual(190);

  service.faults.set("/api/native/notice", { kind: "noAnswer" });
  // With no reply there is no HTTP status, so the failure has status 0. Waiting for it is why this
  // test has a limit of ten seconds.
  expect(await failure(api.postAsDevice("k", {}, (v) => v))).toMatchObject({ error: "network", status: 0 });
}, 10_000);

test("the dev endpoints read codes and set faults over HTTP", async () => {
  await requestCode(api, { email: "http@example.org", uiLang: "en" });
  // Capitals in the query still find the code requested in lower case.
  const code = await (await fetch(`${service.url}/dev/code?email=HTTP@example.org`)).json();
  expect(code).toEqual({ code: service.accounts.lastCode("http@example.org") });
  const put = await fetch(`${service.url}/dev/faults`, {
    method: "PUT",
    body: JSON.stringify({ path: "/api/chats", fault: { kind: "status", status: 500 } }),
  });
  expect(put.status).toBe(200);
  expect(service.faults.of("/api/chats")).toEqual({ kind: "status", status: 500, body: undefined });
  // Only the first delay is valid: a negative one, one above a minute and a fraction are refused.
  for (const [ms, status] of [
    [250, 200],
    [-1, 400],
    [60_001, 400],
    [1.5, 400],
  ] as const) {
    const delay = await fetch(`${service.url}/dev/faults`, {
      method: "PUT",
      body: JSON.stringify({ path: "/api/me", fault: { kind: "delay", ms } }),
    });
    // The delay is compared along with the status so that a failure shows which case it was.
    expect([ms, delay.status]).toEqual([ms, status]);
  }
  // The three refused requests came later and left the accepted fault in place.
  expect(service.faults.of("/api/me")).toEqual({ kind: "delay", ms: 250 });
  const bad = await fetch(`${service.url}/dev/faults`, {
    method: "PUT",
    body: JSON.stringify({ path: "/x", fault: { kind: "?" } }),
  });
  expect(bad.status).toBe(400);
});

test.each([
  ["POST", "/dev/refuse-all"],
  ["PUT", "/dev/faults"],
  ["POST", "/dev/chats/start"],
])("%s %s answers a body that is no JSON object as a bad request", async (method, path) => {
  // The first does not parse at all; the other two are valid JSON but not objects.
  for (const body of ["{", "[1]", "null"]) {
    const answer = await fetch(`${service.url}${path}`, { method, body });
    expect([body, answer.status, await answer.json()]).toEqual([body, 400, { error: "bad_request" }]);
  }
  // A bad body is the caller's mistake, so it must not be logged as a failure of the service.
  expect(logged.filter((line) => line.startsWith("a request failed"))).toEqual([]);
});

test("a bounded record drops its older half once full", () => {
  const list: number[] = [];
  for (let i = 0; i < 4; i++) keepBounded(list, i, 4);
  expect(list).toEqual([0, 1, 2, 3]);
  // The list already holds four, so 0 and 1 go before 4 is added. Three entries remain, not four.
  keepBounded(list, 4, 4);
  expect(list).toEqual([2, 3, 4]);
});
