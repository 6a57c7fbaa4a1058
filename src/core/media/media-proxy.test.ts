/*
 * Runs a MediaProxy in front of a running development service and requests its loopback addresses
 * with fetch, as a player would. One 1000-byte video is posted once from one account to another,
 * and the tests use the receiver's signed address and cookie. The cookie and the clock live in
 * variables that the proxy reads through closures, so a test can change them after the proxy is
 * built. Requests the proxy streams upstream are recorded in sent, which tells an answer of the
 * proxy's own from one the service gave. The whole suite runs once for each of two transports.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startDevService } from "../../../devservice/server";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import type { HttpClient, StreamedRequest } from "../../platform/http-client";
import type { LoopbackBind } from "../../platform/loopback-server";
import { NodeHttpClient } from "../../platform/node/node-http-client";
import { bindNodeLoopback } from "../../platform/node/node-loopback-server";
import { startTestServer, type TestServer } from "../../test/http-server";
import { type LogSink, setLogSink } from "../log/app-log";
import { MediaProxy, StateError } from "./media-proxy";
import { ArgumentError } from "./own-media-uri";
import { signIn } from "./upload/testing/upload-test-support";

let service: DevService;
let viewerCookie: string;
let signed: string;
/**
 * The values count up and wrap at 251, so a range served from a wrong offset shows up: bytes 0 to
 * 99 hold 0 to 99, while byte 900 holds 147.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));

let http: HttpClient;
/**
 * Filled when a request is handed to the transport, before its answer, so requests that fail are
 * in here too.
 */
let sent: StreamedRequest[];
let cookie: string | null;
/**
 * Milliseconds added to the proxy's clock, so time can pass without waiting.
 */
let shift: number;
/** When set, the proxy's clock stands still there (plus the shift). */
let frozen: number | null;
let lines: string[];
let previousSink: LogSink;
const proxies: MediaProxy[] = [];

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  const marie = await signIn(service, "marie.proxy@example.org");
  const sam = await signIn(service, "sam.proxy@example.org");
  const marieId = service.accounts.bySession((await marie.session.cookie()) ?? "")?.me.id ?? "";
  viewerCookie = (await sam.session.cookie()) ?? "";
  const samId = service.accounts.bySession(viewerCookie)?.me.id ?? "";
  // Only the cookies are needed from here on, and both have been read by now.
  marie.http.close();
  sam.http.close();
  const chatId = service.chats.start(marieId, samId);
  const posted = service.chats.postFile(marieId, chatId, "video/mp4", bytes, "video");
  // Viewed as the receiver, because the tests send the receiver's cookie along with this address.
  signed = service.chats.view(posted.id, samId)?.media?.url ?? "";
});
afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  http = new FetchHttpClient();
  sent = [];
  cookie = viewerCookie;
  shift = 0;
  frozen = null;
  lines = [];
  // The sink in place before is kept so that afterEach can put it back.
  previousSink = setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  setLogSink(previousSink);
  // splice empties the list while handing over its proxies, so none is carried into the next test.
  // A proxy that a test has closed itself is closed again here, so close must bear a second call.
  // The proxies go before the client they stream through.
  for (const proxy of proxies.splice(0)) await proxy.close();
  http.close();
});

/**
 * Builds a proxy that afterEach will close. Its client is a thin wrapper that looks up the current
 * http at each call, so it follows the transport set for the running test.
 */
function proxyOf(options: { base?: URL; bind?: LoopbackBind; upstreamWaitMs?: number } = {}): MediaProxy {
  const recording: HttpClient = {
    send: (request) => http.send(request),
    stream: (request) => {
      sent.push(request);
      return http.stream(request);
    },
    // The client belongs to the hooks, so a proxy that closes its own must not end it for the
    // others.
    close: () => {},
  };
  const proxy = new MediaProxy({
    base: options.base ?? new URL(service.url),
    cookie: async () => cookie,
    http: recording,
    bind: options.bind ?? bindNodeLoopback,
    // With frozen set to T and a shift of 2999, the proxy reads exactly T + 2999, however long the
    // test itself takes.
    now: () => (frozen ?? Date.now()) + shift,
    upstreamWaitMs: options.upstreamWaitMs,
  });
  proxies.push(proxy);
  return proxy;
}

/**
 * Redirects are left alone so that a test sees the status the proxy sent and fetch does not go on
 * to another address.
 */
const play = (uri: URL | string, init: RequestInit = {}) => fetch(uri, { redirect: "manual", ...init });
/**
 * Changes or removes only the end time and leaves the signature as it was. The result is a path
 * with its query, without the origin, so a case can put a foreign origin in front.
 */
const withEnd = (url: string, e: string | null) => {
  const address = new URL(url, service.url);
  if (e === null) address.searchParams.delete("e");
  else address.searchParams.set("e", e);
  return `${address.pathname}${address.search}`;
};

// Over fetch, and over node:http, the transport of the hosts that have a loopback server.
describe.each([
  ["fetch", () => new FetchHttpClient()],
  ["node:http", () => new NodeHttpClient()],
])("over %s", (_transport, transport: () => HttpClient) => {
  // Runs after the outer beforeEach, so the client made there is closed and replaced by one of
  // this transport.
  beforeEach(() => {
    http.close();
    http = transport();
  });

  describe("handing out addresses", () => {
    test("gives a loopback address with a fresh 32-digit token for each call", async () => {
      const proxy = proxyOf();
      const first = await proxy.address(signed);
      const second = await proxy.address(signed);
      expect(first.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v\/[0-9a-f]{32}$/);
      // The same port with another path: one server answers for all the addresses of a proxy.
      expect(second.port).toBe(first.port);
      expect(second.pathname).not.toBe(first.pathname);
      expect(String(proxy)).toBe("MediaProxy(2 addresses)");
    });

    // The addresses are functions because the table is built before beforeAll has set signed.
    test.each([
      ["an end in the past", () => withEnd(signed, "1"), "an address that has already ended"],
      ["no end", () => withEnd(signed, null), "a signed address without its end"],
      ["an end that is no number", () => withEnd(signed, "soon"), "a signed address without its end"],
      [
        "a foreign address",
        () => `http://elsewhere.example${withEnd(signed, "99999999999999")}`,
        "not one of the app's own /m/ addresses",
      ],
    ])("refuses %s", async (_case, url, message) => {
      const proxy = proxyOf();
      await expect(proxy.address(url())).rejects.toThrow(new ArgumentError(message));
      // A refused address leaves no entry behind.
      expect(String(proxy)).toBe("MediaProxy(0 addresses)");
    });

    test("an earlier until ends the address then, before the signed end", async () => {
      const proxy = proxyOf();
      const uri = await proxy.address(signed, new Date(Date.now() + 60_000));
      expect((await play(uri)).status).toBe(200);
      // The clock now reads at least the given until, possibly exactly that instant, so an address
      // must already be over when its end is reached.
      shift = 60_000;
      expect((await play(uri)).status).toBe(404);
      expect(String(proxy)).toBe("MediaProxy(0 addresses)");
      // Still one: the request after the end was answered by the proxy itself.
      expect(sent).toHaveLength(1);
    });

    // The first pair shares the failing bind and is rejected together, and the second pair shares
    // a new one, which makes two binds for four calls. Had each caller bound for itself, the
    // second caller would have succeeded at once.
    test("concurrent callers share one start; a failed start is tried again at the next call", async () => {
      let binds = 0;
      const failingOnce: LoopbackBind = (handler) => {
        binds += 1;
        return binds === 1 ? Promise.reject(new Error("no port")) : bindNodeLoopback(handler);
      };
      const proxy = proxyOf({ bind: failingOnce });
      const first = await Promise.allSettled([proxy.address(signed), proxy.address(signed)]);
      expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      const [a, b] = await Promise.all([proxy.address(signed), proxy.address(signed)]);
      expect(binds).toBe(2);
      expect(a.port).toBe(b.port);
    });

    test("a closed proxy hands out nothing and its server stops; closing while binding fails the caller", async () => {
      const proxy = proxyOf();
      const uri = await proxy.address(signed);
      await proxy.close();
      await expect(proxy.address(signed)).rejects.toThrow(new StateError("the media proxy is closed"));
      expect(String(proxy)).toBe("MediaProxy(0 addresses, closed)");
      await expect(play(uri)).rejects.toThrow();

      // Nothing is awaited between the two calls, so close runs while the address is still
      // pending, and the caller must be refused and not given an address of a stopped server.
      const binding = proxyOf();
      const pending = binding.address(signed);
      const closing = binding.close();
      await expect(pending).rejects.toThrow(new StateError("the media proxy is closed"));
      await closing;
    });
  });

  describe("serving", () => {
    test("each ranged request goes upstream with its range and the cookie, which no answer carries", async () => {
      const proxy = proxyOf();
      const uri = await proxy.address(signed);
      // The extra header is there to be dropped: the exact comparison of the sent headers below
      // would fail if it went upstream.
      const first = await play(uri, { headers: { range: "bytes=0-99", "x-other": "no" } });
      const second = await play(uri, { headers: { range: "bytes=900-" } });
      // Both ends of a range are included, so 0-99 is 100 bytes.
      expect([first.status, first.headers.get("content-range"), first.headers.get("content-length")]).toEqual(
        [206, "bytes 0-99/1000", "100"],
      );
      expect(Buffer.from(await first.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);
      expect([second.status, second.headers.get("content-range")]).toEqual([206, "bytes 900-999/1000"]);
      expect(Buffer.from(await second.arrayBuffer()).equals(bytes.subarray(900))).toBe(true);
      expect(first.headers.get("content-type")).toBe("video/mp4");
      expect(first.headers.get("accept-ranges")).toBe("bytes");
      // Identity encoding asks for the bytes uncompressed, so that ranges and lengths count the
      // file itself.
      expect(sent.map((r) => [r.method, r.url.href, r.headers])).toEqual(
        ["bytes=0-99", "bytes=900-"].map((range) => [
          "GET",
          new URL(signed, service.url).href,
          { cookie: `mu_session=${viewerCookie}`, "accept-encoding": "identity", range },
        ]),
      );
      for (const answer of [first, second]) {
        expect([...answer.headers].filter(([, value]) => value.includes(viewerCookie))).toEqual([]);
        expect(answer.headers.get("set-cookie")).toBeNull();
      }
    });

    // The length is that of the full body, 1000, though no byte follows. The method goes upstream
    // as HEAD and is not turned into a GET.
    test("HEAD gives the head without a body", async () => {
      const proxy = proxyOf();
      const answer = await play(await proxy.address(signed), { method: "HEAD" });
      expect([answer.status, answer.headers.get("content-length")]).toEqual([200, "1000"]);
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
      expect(sent.map((r) => r.method)).toEqual(["HEAD"]);
    });

    // Each case starts from an address just handed out and changes one thing, so a loose match of
    // the path would let it through.
    test.each([
      ["a query", (uri: URL) => `${uri.href}?x=1`],
      ["three segments", (uri: URL) => `${uri.href}/more`],
      [
        "an upper-case token",
        (uri: URL) => uri.href.replace(/\/v\/(.+)$/, (_m, t: string) => `/v/${t.toUpperCase()}`),
      ],
      ["a token never handed out", (uri: URL) => uri.href.replace(/\/v\/.+$/, `/v/${"0".repeat(32)}`)],
      ["another first segment", (uri: URL) => uri.href.replace("/v/", "/w/")],
    ])("a request with %s is answered 404 without reaching the service", async (_case, address) => {
      const proxy = proxyOf();
      const answer = await play(address(await proxy.address(signed)));
      expect([answer.status, answer.headers.get("content-length")]).toEqual([404, "0"]);
      expect(sent).toEqual([]);
    });

    test("POST is answered 405 allowing GET and HEAD", async () => {
      const proxy = proxyOf();
      const answer = await play(await proxy.address(signed), { method: "POST", body: "x" });
      expect([answer.status, answer.headers.get("allow"), answer.headers.get("content-length")]).toEqual([
        405,
        "GET, HEAD",
        "0",
      ]);
      expect(sent).toEqual([]);
    });

    test("a forgotten address and an address without a held cookie are answered 404", async () => {
      const proxy = proxyOf();
      const uri = await proxy.address(signed);
      cookie = null;
      expect((await play(uri)).status).toBe(404);
      // Put back before forget, so that the second 404 is not owed to the missing cookie.
      cookie = viewerCookie;
      proxy.forget(uri);
      expect((await play(uri)).status).toBe(404);
      expect(sent).toEqual([]);
    });

    // The end time is intact, so the proxy accepts the address and the service is the one to
    // refuse the signature. The one recorded request tells this 404 from the proxy's own.
    test("the service's own status passes unchanged", async () => {
      const proxy = proxyOf();
      const tampered = new URL(signed, service.url);
      tampered.searchParams.set("s", "forged");
      const answer = await play(await proxy.address(`${tampered.pathname}${tampered.search}`));
      expect(answer.status).toBe(404);
      expect(sent).toHaveLength(1);
    });
  });

  describe("upstreams that misbehave", () => {
    let upstream: TestServer;
    let elsewhere: TestServer;
    beforeAll(async () => {
      upstream = await startTestServer();
      elsewhere = await startTestServer();
    });
    afterAll(async () => {
      await upstream.close();
      await elsewhere.close();
    });
    beforeEach(() => {
      upstream.seen.length = 0;
      elsewhere.seen.length = 0;
    });
    // A function, so the end lies a minute ahead of the moment of use and not of the moment the
    // suite was set up.
    const ahead = () => `/m/md1/file?e=${Date.now() + 60_000}&s=x`;

    // Faults are set by path without the query. The signed address is returned so that setting the
    // fault and using the address fit in one call.
    const faulted = (fault: Parameters<DevService["faults"]["set"]>[1]) => {
      service.faults.set(new URL(signed, service.url).pathname, fault);
      return signed;
    };
    // The service is shared by the whole suite, so a fault left in place would reach later tests.
    afterEach(() => {
      service.faults.clear();
    });

    test("a silent service gives 502 and a log line without the cookie", async () => {
      const proxy = proxyOf({ upstreamWaitMs: 200 });
      const answer = await play(await proxy.address(faulted({ kind: "noAnswer" })));
      expect(answer.status).toBe(502);
      expect(lines).toEqual([expect.stringContaining("proxy: no answer (TimeoutException)")]);
      expect(lines.join("\n")).not.toContain(viewerCookie);
    });

    test("a redirect is passed on as its status and never followed", async () => {
      const proxy = proxyOf();
      const uri = await proxy.address(
        faulted({ kind: "redirect", location: `${elsewhere.url.href}m/md1/file` }),
      );
      const answer = await play(uri);
      // The status passes but the location is withheld, so the player has no address to go on to.
      expect([answer.status, answer.headers.get("location")]).toEqual([302, null]);
      expect(sent).toHaveLength(1);
      expect(elsewhere.seen).toEqual([]);
    });

    test("a body cut off midway closes the answer", async () => {
      // Announces 100 bytes, sends 4 and drops the connection 50 ms later. The 200 has gone out by
      // then, so breaking off the answer is the only way left to tell the player that the body is
      // incomplete.
      upstream.handle((_req, res) => {
        res.writeHead(200, { "content-length": "100" });
        res.write("half");
        setTimeout(() => res.destroy(), 50);
      });
      const proxy = proxyOf({ base: upstream.url });
      const answer = await play(await proxy.address(ahead()));
      expect(answer.status).toBe(200);
      await expect(answer.arrayBuffer()).rejects.toThrow();
    });
  });

  describe("served and idle", () => {
    test("only an address whose answer passed bytes counts, 3 s after its last chunk", async () => {
      const proxy = proxyOf();
      const uri = await proxy.address(signed);
      expect(proxy.servedAndIdle(uri)).toBe(false);
      // Stopping the clock makes the last chunk's time exact, so the limit can be tested to the
      // millisecond: 2999 is still too early and 3000 is enough.
      frozen = Date.now();
      await (await play(uri)).arrayBuffer();
      expect(proxy.servedAndIdle(uri)).toBe(false);
      shift = 2_999;
      expect(proxy.servedAndIdle(uri)).toBe(false);
      shift = 3_000;
      expect(proxy.servedAndIdle(uri)).toBe(true);
      expect(proxy.servedAndIdle("http://example.org/v/x")).toBe(false);
      proxy.forget(uri);
      expect(proxy.servedAndIdle(uri)).toBe(false);
    });

    test("an answer that was not 2xx never counts as served", async () => {
      const proxy = proxyOf();
      const tampered = new URL(signed, service.url);
      tampered.searchParams.set("s", "forged");
      const uri = await proxy.address(`${tampered.pathname}${tampered.search}`);
      await (await play(uri)).arrayBuffer();
      // Well past the 3 seconds, so the false below comes from the status and not from the wait.
      shift = 10_000;
      expect(proxy.servedAndIdle(uri)).toBe(false);
    });
  });
});
