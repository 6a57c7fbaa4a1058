/*
 * Exercises the client over local HTTP servers, with a memory store behind the session and a fixed
 * clock for cookie expiries. Servers and log sink last for the whole run, while store, session,
 * transport, client and the recorded lists start fresh for each test. A test installs a handler,
 * makes a call, then inspects the recorded request, the result or failure, the stored cookie and
 * the log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatError } from "../../../gen/json";
import { FetchHttpClient } from "../../../platform/fetch-http-client";
import { MemorySecretStore } from "../../../platform/memory-secret-store";
import { type Handler, json, startTestServer, type TestServer } from "../../../test/http-server";
import { setLogSink } from "../../log/app-log";
import { SessionStore } from "../../session/session-store";
import { Api, areaOf, asIs } from "./api";
import { ApiException } from "./api-exception";

const cookieValue = "c00kie-VALUE-9f";
const deviceKey = "dev1ce-KEY-42";
/**
 * Months count from 0, so this is 1 December 2026: after the 2020 date and before the 2027 date
 * used in the cookies below.
 */
const now = Date.UTC(2026, 11, 1);

let server: TestServer;
let other: TestServer;
let lines: string[];
let restoreLog: (line: string) => void;

beforeAll(async () => {
  server = await startTestServer();
  other = await startTestServer();
  // The closure looks up `lines` on each call, so it follows the fresh array of every test. The
  // sink it replaced is kept and put back at the end.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterAll(async () => {
  setLogSink(restoreLog);
  await server.close();
  await other.close();
});

let secrets: MemorySecretStore;
let session: SessionStore;
let http: FetchHttpClient;
let api: Api;
let refused: ApiException[];

beforeEach(() => {
  lines = [];
  // The servers outlive a test, so requests left here would shift `seen[0]` in the next one.
  server.seen.length = 0;
  other.seen.length = 0;
  secrets = new MemorySecretStore({ mu_session: cookieValue });
  session = new SessionStore(secrets, { now: () => now });
  http = new FetchHttpClient();
  api = new Api(server.url, session, http, { now: () => now });
  refused = [];
  api.refusals.listen((e) => refused.push(e));
});
afterEach(async () => {
  await api.close();
  http.close();
  // Nothing secret ever reaches a log line.
  for (const line of lines) {
    // A single check at the end of the run would see only the last test's lines, because `lines`
    // is replaced before each test.
    expect(line).not.toContain(cookieValue);
    expect(line).not.toContain(deviceKey);
  }
});

/**
 * A header value may be an array, which sends the header several times, as the test with several
 * Set-Cookie lines needs.
 */
const answer =
  (status: number, body: unknown, headers: Record<string, string | string[]> = {}): Handler =>
  (_req, res) =>
    json(res, status, body, headers);
/**
 * Turns the expected rejection into a value to inspect. Both callbacks go to one `then`, so the
 * throw of `unreachable` is not caught by the second and mistaken for the awaited error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => expect.unreachable("no failure"),
    (e: unknown) => e,
  );
/**
 * Waits one timer turn. Refusals are delivered asynchronously, so a test has to let pending work
 * run before it looks at `refused`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("requests", () => {
  test("a GET carries the cookie and accept, and no content type or body", async () => {
    server.handle(answer(200, { ok: true }));
    expect(await api.get("/api/me", asIs)).toEqual({ ok: true });
    const [seen] = server.seen;
    expect(seen?.method).toBe("GET");
    expect(seen?.headers.cookie).toBe(`mu_session=${cookieValue}`);
    expect(seen?.headers.accept).toBe("application/json");
    expect(seen?.headers["content-type"]).toBeUndefined();
  });

  test("send upper-cases the method, keeps the query and writes records through toJson", async () => {
    server.handle(answer(200, {}));
    const record = { toJson: () => ({ muted: true }) };
    // The encoded slash has to arrive as %2F. Decoded, it would split the chat's identifier into
    // two path segments.
    await api.send("patch", "/api/chats/x%2Fy?x=1", { chat: record }, asIs);
    // Without a body the request still names JSON as its content type, but sends zero bytes.
    await api.send("post", "/api/me/onboarded", undefined, asIs);
    const [patch, post] = server.seen;
    expect(patch?.method).toBe("PATCH");
    expect(patch?.path).toBe("/api/chats/x%2Fy?x=1");
    expect(patch?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(patch?.body.toString() ?? "")).toEqual({ chat: { muted: true } });
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.body.length).toBe(0);
  });

  test("a path beginning with a slash replaces the base's path", async () => {
    server.handle(answer(200, {}));
    // Only the origin of the base survives, since an absolute path is resolved against it:
    // "/some/base/" is dropped.
    const based = new Api(new URL("/some/base/", server.url), session, http);
    await based.get("/api/me", asIs);
    expect(server.seen[0]?.path).toBe("/api/me");
  });

  test("without a stored cookie no cookie header is sent", async () => {
    server.handle(answer(200, {}));
    const empty = new Api(server.url, new SessionStore(new MemorySecretStore()), http);
    await empty.get("/api/me", asIs);
    expect(server.seen[0]?.headers.cookie).toBeUndefined();
  });

  test("a cookie past its expiry is dropped and not sent", async () => {
    // The expiry equals the clock exactly, so this pins the boundary: a cookie is already expired
    // at its expiry time, not just after it.
    await secrets.write("mu_session_expires", String(now));
    server.handle(answer(200, {}));
    await api.get("/api/me", asIs);
    expect(server.seen[0]?.headers.cookie).toBeUndefined();
  });
});

describe("Set-Cookie", () => {
  test("a renewal with Max-Age is stored with its expiry", async () => {
    server.handle(answer(200, {}, { "set-cookie": "mu_session=renewed; Max-Age=3600; Path=/; HttpOnly" }));
    await api.get("/api/me", asIs);
    expect(await session.cookie()).toBe("renewed");
    // Max-Age counts seconds and the store holds milliseconds as text, so 3600 becomes 3,600,000
    // added to the clock.
    expect(secrets.peek("mu_session_expires")).toBe(String(now + 3_600_000));
  });

  test("several Set-Cookie lines: another cookie first, then two session cookies, the later wins", async () => {
    // The parser gets all lines as one string, and the Expires dates contain commas of their own.
    // Splitting at every comma would therefore cut a date in two.
    server.handle(
      answer(
        200,
        {},
        {
          "set-cookie": [
            "theme=dark; Expires=Wed, 01 Jan 2031 00:00:00 GMT",
            "mu_session=first; Max-Age=60",
            "mu_session=second; Expires=Wed, 01 Jan 2027 00:00:00 GMT; Path=/",
          ],
        },
      ),
    );
    await api.get("/api/me", asIs);
    expect(await session.cookie()).toBe("second");
    // 1 January 2027 is 31 days after the clock, well under the cap, so the date is stored
    // unchanged.
    expect(secrets.peek("mu_session_expires")).toBe(String(Date.UTC(2027, 0, 1)));
  });

  test("an expiry beyond 400 days is capped", async () => {
    server.handle(answer(200, {}, { "set-cookie": "mu_session=long; Max-Age=999999999" }));
    await api.get("/api/me", asIs);
    // The requested age is over 31 years. The cap is 400 days of 86,400,000 ms, which makes
    // 34,560,000,000.
    expect(secrets.peek("mu_session_expires")).toBe(String(now + 34_560_000_000));
  });

  test.each([
    ["an empty value", "mu_session=; Path=/"],
    ["Max-Age 0", "mu_session=x; Max-Age=0"],
    ["a past Expires", "mu_session=x; Expires=Tue, 01 Dec 2020 00:00:00 GMT"],
  ])("%s ends the session even on a 200", async (_label, header) => {
    server.handle(answer(200, { ok: true }, { "set-cookie": header }));
    // Losing the session does not fail the call: the caller still gets the decoded body of this
    // answer.
    expect(await api.get("/api/me", asIs)).toEqual({ ok: true });
    expect(await session.cookie()).toBeNull();
    // No key may remain, so a leftover expiry cannot be applied to a later cookie.
    expect(secrets.keys()).toEqual([]);
  });

  test("an error answer still renews the session before it fails", async () => {
    // The cookie is taken before the status is judged. With the opposite order the 500 would throw
    // first and the renewed session would be lost.
    server.handle(answer(500, { error: "boom" }, { "set-cookie": "mu_session=renewed" }));
    const error = await failure(api.get("/api/me", asIs));
    expect(error).toMatchObject({ error: "boom", status: 500 });
    expect(await session.cookie()).toBe("renewed");
  });

  test("a cookie that cannot be stored fails the call as session_storage and signs out", async () => {
    // Only the write of the cookie itself is made to fail. The service did answer, so the failure
    // keeps status 200 instead of the 0 of a network error.
    secrets.failWith("write", "mu_session");
    server.handle(answer(200, {}, { "set-cookie": "mu_session=new" }));
    const error = await failure(api.get("/api/me", asIs));
    expect(error).toMatchObject({ error: "session_storage", status: 200 });
    expect(await session.cookie()).toBeNull();
    expect(lines).toContain("murmelo api: GET /api/me 200: the session could not be stored");
  });
});

describe("failures", () => {
  test("an error status takes the service's error code and body", async () => {
    server.handle(answer(409, { error: "username_taken", hint: 2 }));
    const error = await failure(api.send("PATCH", "/api/me", { username: "x" }, asIs));
    expect(error).toBeInstanceOf(ApiException);
    // `details` holds the whole body, so fields beside the code, such as `hint`, reach the caller
    // too.
    expect(error).toMatchObject({
      error: "username_taken",
      status: 409,
      details: { error: "username_taken", hint: 2 },
    });
    expect(String(error)).toBe("ApiException(username_taken, 409)");
    expect(lines).toContain("murmelo api: PATCH /api/me 409 username_taken");
  });

  // The code falls back to the status in all three cases, but `details` differs: any JSON object
  // is passed on, even if its `error` is not text, while an undecodable or empty body gives null.
  // The byte 0xff never occurs in UTF-8, so the second case fails at decoding.
  test.each([
    [
      "a body without an error text",
      (res: Parameters<Handler>[1]) => json(res, 502, { error: 7 }),
      { error: 7 },
    ],
    [
      "invalid UTF-8",
      (res: Parameters<Handler>[1]) => res.writeHead(502).end(Buffer.from([0x7b, 0xff, 0x7d])),
      null,
    ],
    ["an empty body", (res: Parameters<Handler>[1]) => res.writeHead(502).end(), null],
  ])("an error status with %s is http_ and the status", async (_label, reply, details) => {
    server.handle((_req, res) => reply(res));
    expect(await failure(api.get("/api/chats", asIs))).toMatchObject({
      error: "http_502",
      status: 502,
      details,
    });
  });

  test("a 2xx that is not JSON is bad_response with the status", async () => {
    server.handle((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>"));
    expect(await failure(api.get("/api/me", asIs))).toMatchObject({ error: "bad_response", status: 200 });
    expect(lines).toContain("murmelo api: GET /api/me 200: not JSON");
  });

  test("an empty 2xx body reaches the decoder as no value; a decoder that needs an object fails as bad_response", async () => {
    server.handle((_req, res) => res.writeHead(204).end());
    const seen: unknown[] = [];
    // `push` returns the new length, which counts as the decoded value and is ignored here.
    await api.get("/api/me", (v) => seen.push(v));
    expect(seen).toEqual([null]);
    const needsObject = (v: unknown) => {
      if (typeof v !== "object" || v === null) throw new FormatError("MeDto: expected an object, got null");
      return v;
    };
    // The same empty answer now fails, because the decoder and not the client decides whether null
    // is acceptable.
    expect(await failure(api.get("/api/me", needsObject))).toMatchObject({
      error: "bad_response",
      status: 204,
    });
    expect(lines).toContain(
      "murmelo api: GET /api/me 204: unexpected answer (MeDto: expected an object, got null)",
    );
  });

  test("an error of the decoder that is no format error passes through", async () => {
    server.handle(answer(200, {}));
    // The very same object must come out. Wrapping it as `bad_response` would blame the service
    // for a mistake in the program.
    const bug = new TypeError("a program error");
    expect(
      await failure(
        api.get("/api/me", () => {
          throw bug;
        }),
      ),
    ).toBe(bug);
  });

  test("no answer is network with status 0", async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection fails.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    const offline = new Api(url, session, http);
    expect(await failure(offline.get("/api/chats/abc/search", asIs))).toMatchObject({
      error: "network",
      status: 0,
      details: null,
    });
    // Only the start of the line is compared, since the error type in the brackets depends on the
    // transport. The chat's identifier is already cut from the path.
    expect(lines.some((l) => l.startsWith("murmelo api: GET /api/chats/\u2026: no answer ("))).toBe(true);
  });

  test("a time-out is network with status 0", async () => {
    server.handle(() => {
      // Never answers.
    });
    // Device calls give up after 3,000 ms. The check allows 100 ms less for timer inaccuracy, and
    // the test has a limit of 10 s because Vitest's default of 5 s would leave little room.
    const started = Date.now();
    expect(await failure(api.postAsDevice(deviceKey, { kind: "call", callId: "c1" }, asIs))).toMatchObject({
      error: "network",
      status: 0,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(lines).toEqual(["murmelo api: POST /api/native/\u2026: no answer (TimeoutException)"]);
  }, 10_000);

  test("a redirect is never followed: it fails like any status and no cookie reaches the other host", async () => {
    // If the redirect were followed, this server would answer 200 and record the request, so both
    // the 302 failure and the empty `seen` would break.
    other.handle(answer(200, { stolen: true }));
    server.handle((_req, res) => res.writeHead(302, { location: new URL("/api/me", other.url).href }).end());
    expect(await failure(api.get("/api/me", asIs))).toMatchObject({ error: "http_302", status: 302 });
    expect(other.seen).toEqual([]);
  });
});

describe("refusals", () => {
  // A 403 is reported only with the one code that asks for consent. Other 403 answers concern the
  // single call and not the session.
  test.each([
    ["401", 401, {}, true],
    ["403 consent_required", 403, { error: "consent_required" }, true],
    ["403 with another error", 403, { error: "blocked" }, false],
    ["500", 500, {}, false],
  ])("%s on an ordinary call: reported %s", async (_label, status, body, reported) => {
    server.handle(answer(status, body));
    const error = await failure(api.get("/api/chats", asIs));
    // Without this wait the rows that expect no report would pass even if one were on its way.
    await settle();
    expect(refused).toEqual(reported ? [error] : []);
  });

  test("calls that opt out report nothing", async () => {
    server.handle(answer(401, {}));
    // The first two calls opt out through their options, whereas `postAsDevice` and `signOut`
    // never report a refusal and offer no option for it.
    await failure(api.get("/api/me", asIs, { reportRefusal: false }));
    await failure(api.send("GET", "/api/complaints", undefined, asIs, { reportRefusal: false }));
    await failure(api.postAsDevice(deviceKey, { kind: "call", callId: "c" }, asIs));
    await api.signOut();
    // `signOut` returns before its logout request is answered, so the test gives that request time
    // to arrive and its 401 time to be handled.
    await settle();
    await settle();
    expect(server.seen.map((r) => r.path)).toContain("/api/auth/logout");
    expect(refused).toEqual([]);
  });

  test("after close the stream delivers nothing more", async () => {
    // The hook closes the same client again, so a second close has to be harmless. Calls still
    // work after closing and fail as usual; only the stream is silent.
    await api.close();
    server.handle(answer(401, {}));
    await failure(api.get("/api/chats", asIs));
    await settle();
    expect(refused).toEqual([]);
  });
});

describe("bytes and device calls", () => {
  test("putBytes of 150,000 bytes reports 65,536, 131,072 and 150,000 and sends them all", async () => {
    server.handle(answer(200, { ok: true }));
    // The pattern repeats every 251 bytes, which does not divide 65,536. Each chunk therefore
    // starts at another point of the pattern, and swapped or repeated chunks would show in the
    // comparison.
    const bytes = new Uint8Array(150_000).map((_, i) => i % 251);
    const sent: number[] = [];
    await api.putBytes("/api/media/uploads/u1/parts/1", bytes, asIs, { onSent: (n) => sent.push(n) });
    // The numbers are running totals, not chunk sizes: two chunks of 65,536 make 131,072, and the
    // last 18,928 bytes complete 150,000.
    expect(sent).toEqual([65_536, 131_072, 150_000]);
    const [seen] = server.seen;
    expect(seen?.method).toBe("PUT");
    expect(seen?.headers["content-type"]).toBe("application/octet-stream");
    expect(seen?.headers["content-length"]).toBe("150000");
    expect(Buffer.compare(seen?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
  });

  test("putBytes without progress sends one plain body", async () => {
    server.handle(answer(200, { ok: true }));
    await api.putBytes("/api/media/uploads/u1/parts/2", new Uint8Array([1, 2, 3]), asIs);
    expect([...(server.seen[0]?.body ?? [])]).toEqual([1, 2, 3]);
  });

  test("postAsDevice sends the device key, no cookie, and ignores Set-Cookie", async () => {
    // This Set-Cookie would delete the session if it were taken. The cookie still stored at the
    // end shows that it was ignored.
    server.handle(answer(200, { title: "t", body: "b" }, { "set-cookie": "mu_session=; Max-Age=0" }));
    await api.postAsDevice(deviceKey, { kind: "message", chatId: "c", messageId: "m" }, asIs);
    const [seen] = server.seen;
    expect(seen?.path).toBe("/api/native/notice");
    expect(seen?.headers.authorization).toBe(`Device ${deviceKey}`);
    expect(seen?.headers.cookie).toBeUndefined();
    expect(await session.cookie()).toBe(cookieValue);
  });
});

describe("signOut", () => {
  test("clears the local session first and tells the service with the old cookie, ignoring its Set-Cookie", async () => {
    const before = session.generation;
    // Taking this cookie would bring the session back to life just after the user signed out.
    server.handle(answer(200, {}, { "set-cookie": "mu_session=zombie" }));
    await api.signOut();
    expect(await session.cookie()).toBeNull();
    expect(session.generation).toBeGreaterThan(before);
    // The logout runs on after `signOut` has returned. Its answer must have been handled before
    // the last check, or a revived session would go unnoticed.
    await settle();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const logout = server.seen.find((r) => r.path === "/api/auth/logout");
    expect(logout?.method).toBe("POST");
    expect(logout?.headers.cookie).toBe(`mu_session=${cookieValue}`);
    expect(await session.cookie()).toBeNull();
  });

  test("never fails when the service cannot be reached, and sends nothing without a cookie", async () => {
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    // This client shares `session` with `api`. Its sign-out clears the cookie although the service
    // is unreachable, so the second one finds none and the running server sees no request.
    await new Api(url, session, http).signOut();
    expect(await session.cookie()).toBeNull();
    await api.signOut();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen).toEqual([]);
  });
});

// Two segments stay whole, anything deeper is replaced by an ellipsis, and a query is cut off even
// when the path itself is short.
test.each([
  ["/api/me", "/api/me"],
  ["/api/chats", "/api/chats"],
  ["/api/chats/secret-id/search", "/api/chats/\u2026"],
  ["/api/find?username=alice", "/api/find"],
  ["/api/media/uploads/u1/parts/3", "/api/media/\u2026"],
])("areaOf(%s) is %s", (path, area) => {
  expect(areaOf(path)).toBe(area);
});
