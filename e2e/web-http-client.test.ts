/*
 * Runs the bundled transport in a real browser page and compares both ends of a request: what the
 * caller in the page got back, and what a small local server received. Server, second origin,
 * browser and page are set up once; the list of received requests is emptied before each test.
 * Calls go through helpers that evaluate inside the page, so requests and results have to be plain
 * data. The second origin keeps its own list, which shows whether a redirect was followed.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Sent, Streamed, TrySend } from "./pages/web-http-entry";
import { launchBrowser } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { type Elsewhere, startElsewhere } from "./support/elsewhere";

// The web transport against a service of the test's own, whose answers each path chooses:
// "?status=" sets the status, "/redirect" sends elsewhere, "/slow" holds its head or its body.

const bundlePath = "/web-http-test.js";
/**
 * Must match the cookie put into the context during setup; it is what the server sees when the
 * browser attaches its cookie.
 */
const browserCookie = "mu_session=held-by-browser";

/**
 * One request as the server received it, with the query left off the path and the body reduced to
 * its byte count.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly cookie: string;
  readonly accept: string;
  readonly bytes: number;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let elsewhere: Elsewhere;
let serviceUrl: string;
let seen: Seen[] = [];
/**
 * The body is read to its end before any answer starts, so the byte count is complete even for
 * redirects and slow answers. If answering fails, the connection is dropped so that the page is
 * not left waiting.
 */
const service = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    answer(req, res, Buffer.concat(chunks).length).catch(() => res.destroy());
  });
});

/** Waits `ms`, or for ever when it is "never". */
function after(ms: string | null): Promise<void> {
  return new Promise((resolve) => {
    // For "never" no timer is set and the promise stays pending, which keeps the response open. A
    // missing value counts as 0.
    if (ms !== "never") setTimeout(resolve, Number(ms ?? 0));
  });
}

async function answer(req: IncomingMessage, res: ServerResponse, bytes: number): Promise<void> {
  const url = new URL(req.url ?? "/", serviceUrl);
  // The page's own load is answered before the recording below, so it does not appear among the
  // requests under test.
  if (url.pathname === "/") {
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>transport</title>");
    return;
  }
  // Recorded before the path is looked at, so a request counts even when its answer is a redirect
  // or never comes.
  seen.push({
    method: req.method ?? "",
    path: url.pathname,
    cookie: req.headers.cookie ?? "",
    accept: req.headers.accept ?? "",
    bytes,
  });
  const status = Number(url.searchParams.get("status") ?? 200);
  if (url.pathname === "/redirect") {
    res.writeHead(status, { location: `${elsewhere.url}/landed` }).end();
    return;
  }
  if (url.pathname === "/slow") {
    await after(url.searchParams.get("head"));
    res.writeHead(200, { "content-type": "application/json" });
    // The JSON is cut in two: '{"a":' goes out with the head and '1}' after the wait, together
    // '{"a":1}'. A caller can thus have a head and half a body.
    res.write('{"a":');
    await after(url.searchParams.get("body"));
    res.end("1}");
    return;
  }
  res.writeHead(status, { "content-type": "application/json" }).end('{"ok":true}');
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one. The address is known only after listening, and the
  // context and cookie below need it.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  let bundle: string;
  [browser, elsewhere, bundle] = await Promise.all([
    launchBrowser(),
    startElsewhere(),
    bundleEntry(new URL("./pages/web-http-entry.ts", import.meta.url)),
  ]);
  context = await browser.newContext({ baseURL: serviceUrl });
  await context.addCookies([{ name: "mu_session", value: "held-by-browser", url: serviceUrl }]);
  // The bundle's path has to be served before the page asks for it, and the page has to be open
  // before the bundle can be loaded into it.
  await serveBundle(context, bundlePath, bundle);
  page = await context.newPage();
  await page.goto("/");
  await loadBundle(page, bundlePath);
  // The helpers call this global, so no test may start before the bundle has set it.
  await page.waitForFunction(() => window.__murmeloHttp !== undefined);
});
afterAll(async () => {
  await browser?.close();
  await elsewhere?.close();
  // Requests answered with "never" may still hold connections open, and close() calls back only
  // once all of them have ended.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
});
beforeEach(() => {
  seen = [];
});

function send(ask: TrySend): Promise<{ result: Sent; sent: number[] }> {
  return page.evaluate((a) => {
    const http = window.__murmeloHttp;
    if (http === undefined) throw new Error("the transport is not loaded");
    return http.send(a);
  }, ask);
}

const size = 70_000;
/**
 * Progress is a running total, not the size of each part: 70,000 bytes are reported as 65,536 and
 * then 70,000, not 4,464.
 */
const slices = [65_536, size];

describe("the session marker", () => {
  // The server sends no Set-Cookie at all, so these values come from the transport itself. The
  // text differs from the real cookie's value, which keeps the two apart in the results.
  const marked = "mu_session=browser-held";
  const deleted = "mu_session=; Max-Age=0";
  // Columns after the request: the cookie the server receives, the Set-Cookie the caller is given,
  // and the progress. Verification carries the browser's cookie even without the marker. A
  // successful verification or marked session check yields the marker, a 401 on any path here
  // yields the deletion, and 400 or 500 yields neither.
  test.each<[string, TrySend, string, string | null, number[]]>([
    ["a request with the marker", { method: "GET", path: "/echo", marker: true }, browserCookie, null, []],
    ["a request without it", { method: "GET", path: "/echo", marker: false }, "", null, []],
    [
      "an upload with progress and the marker",
      { method: "PUT", path: "/echo", marker: true, bytes: size, progress: true },
      browserCookie,
      null,
      slices,
    ],
    [
      "an upload with progress without it",
      { method: "PUT", path: "/echo", marker: false, bytes: size, progress: true },
      "",
      null,
      slices,
    ],
    [
      "a verification without it",
      { method: "POST", path: "/api/auth/verify", marker: false, text: "{}" },
      browserCookie,
      marked,
      [],
    ],
    [
      "a refused verification",
      { method: "POST", path: "/api/auth/verify?status=400", marker: false, text: "{}" },
      browserCookie,
      null,
      [],
    ],
    [
      "a session check with the marker",
      { method: "GET", path: "/api/me", marker: true },
      browserCookie,
      marked,
      [],
    ],
    ["a session check without it", { method: "GET", path: "/api/me", marker: false }, "", null, []],
    [
      "a session check answered 401",
      { method: "GET", path: "/api/me?status=401", marker: true },
      browserCookie,
      deleted,
      [],
    ],
    [
      "any request answered 401",
      { method: "POST", path: "/echo?status=401", marker: false, text: "{}" },
      "",
      deleted,
      [],
    ],
    [
      "a session check answered 500",
      { method: "GET", path: "/api/me?status=500", marker: true },
      browserCookie,
      null,
      [],
    ],
  ])("%s", async (_label, ask, cookie, setCookie, progress) => {
    const { result, sent } = await send(ask);
    const status = Number(new URL(ask.path, serviceUrl).searchParams.get("status") ?? 200);
    // An error status is still ok: true, because the server did answer.
    expect(result).toEqual({ ok: true, status, setCookie, body: '{"ok":true}' });
    // Comparing the whole list also shows that the request went out exactly once. The text bodies
    // are plain ASCII, so their length equals their byte count.
    expect(seen).toEqual([
      {
        method: ask.method,
        path: new URL(ask.path, serviceUrl).pathname,
        cookie,
        accept: "application/json",
        bytes: ask.bytes ?? ask.text?.length ?? 0,
      },
    ]);
    expect(sent).toEqual(progress);
  });
});

describe("a redirect", () => {
  const kinds: Array<[string, TrySend]> = [
    ["a session check", { method: "GET", path: "/redirect", marker: true }],
    ["a JSON request", { method: "POST", path: "/redirect", marker: true, text: '{"a":1}' }],
    [
      "an upload with progress",
      { method: "PUT", path: "/redirect", marker: true, bytes: size, progress: true },
    ],
    [
      "an upload with progress, without the marker",
      { method: "PUT", path: "/redirect", marker: false, bytes: size, progress: true },
    ],
    ["an upload without progress", { method: "PUT", path: "/redirect", marker: true, bytes: size }],
  ];
  // Five kinds times five statuses give 25 rows, each with a path such as "/redirect?status=307".
  const rows = kinds.flatMap(([label, ask]) =>
    [301, 302, 303, 307, 308].map(
      (status) => [label, status, { ...ask, path: `${ask.path}?status=${status}` }] as const,
    ),
  );

  test.each(rows)(
    "%s answered %i is refused before anything reaches the other origin",
    async (_label, _status, ask) => {
      // The other origin's list is not emptied between tests, so just what is added after this
      // point counts.
      const before = elsewhere.requests.length;
      const { result, sent } = await send(ask);
      expect(elsewhere.requests.slice(before)).toEqual([]);
      expect(result).toEqual({ ok: false, name: "RedirectRefused", message: expect.any(String) });
      // The first server got the request once, with its method and full body: an upload reads "PUT
      // /redirect 70000".
      expect(seen.map((s) => `${s.method} ${s.path} ${s.bytes}`)).toEqual([
        `${ask.method} /redirect ${ask.bytes ?? ask.text?.length ?? 0}`,
      ]);
      // Progress never counts bytes whose answer was refused.
      expect(sent).toEqual([]);
    },
  );
});

describe("a streamed request", () => {
  // evaluate takes a single argument, so path and marker travel as one pair.
  const stream = (path: string, marker: boolean): Promise<Streamed> =>
    page.evaluate(([p, m]) => window.__murmeloHttp?.stream(p as string, m as boolean) as Promise<Streamed>, [
      path,
      marker,
    ] as const);

  test.each([
    ["with the marker sends the browser's cookie", true, browserCookie],
    ["without it sends none", false, ""],
  ])("%s and gives the body as it comes", async (_label, marker, cookie) => {
    const result = await stream("/slow?head=0&body=200", marker);
    expect(result).toMatchObject({ ok: true, status: 200, body: '{"a":1}' });
    // The 200 ms between the halves keep them in separate reads, so two chunks show that the body
    // is passed on as it arrives; a collected body would be one. A failed result gives false here
    // and fails as well.
    expect(result.ok && result.chunks).toBe(2);
    expect(seen.map((s) => [s.path, s.cookie])).toEqual([["/slow", cookie]]);
  });

  test("a status is an answer; a redirect is refused before the other origin hears of it", async () => {
    expect(await stream("/echo?status=404", true)).toMatchObject({ ok: true, status: 404 });
    const before = elsewhere.requests.length;
    expect(await stream("/redirect?status=302", true)).toEqual({ ok: false, name: "RedirectRefused" });
    expect(elsewhere.requests.slice(before)).toEqual([]);
  });
});

describe("the time limit", () => {
  // Head and body each get the full limit. In the last row they take 900 ms each, 1,800 together,
  // which passes under 1,500 because the count starts anew for the body. The message tells which
  // part was late. The upload without a head reports no progress, although the server has read all
  // its bytes by then: progress waits for an answer.
  test.each<[string, TrySend, Sent, number[]]>([
    [
      "no head within the limit",
      { method: "GET", path: "/slow?head=never", marker: true, timeoutMs: 300 },
      { ok: false, name: "TimeoutException", message: "no answer within 300 ms" },
      [],
    ],
    [
      "an upload with progress and no head within the limit",
      { method: "PUT", path: "/slow?head=never", marker: true, bytes: size, progress: true, timeoutMs: 300 },
      { ok: false, name: "TimeoutException", message: "no answer within 300 ms" },
      [],
    ],
    [
      "a head, then no whole body within the limit",
      { method: "GET", path: "/slow?head=0&body=never", marker: true, timeoutMs: 300 },
      { ok: false, name: "TimeoutException", message: "no body within 300 ms" },
      [],
    ],
    [
      "a head and a body each within the limit, together beyond it",
      {
        method: "PUT",
        path: "/slow?head=900&body=900",
        marker: true,
        bytes: size,
        progress: true,
        timeoutMs: 1500,
      },
      { ok: true, status: 200, setCookie: null, body: '{"a":1}' },
      slices,
    ],
  ])("%s", async (_label, ask, expected, progress) => {
    const { result, sent } = await send(ask);
    expect(result).toEqual(expected);
    expect(sent).toEqual(progress);
  });
});
