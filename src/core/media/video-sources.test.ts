/*
 * Checks the choice of what a video player is created from, and the verdict that a video cannot be
 * played, with real requests to a local test server. One server lasts for all the tests, while the
 * HTTP client and the adjustable `clock` are set anew before each one. The helpers build a media
 * fetch or a loopback proxy from that shared state, so they have to be called inside a test.
 * Proxies made through the helper collect in `proxies` and are closed after the test. The start
 * time-outs run on fake timers, and the provider tests swap dependencies through container
 * overrides.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { PlatformException } from "../../platform/method-channel";
import { NodeFiles } from "../../platform/node/node-files";
import { bindNodeLoopback } from "../../platform/node/node-loopback-server";
import type { VideoPlayer, VideoPlayerOptions } from "../../platform/video-player";
import { startTestServer, type TestServer } from "../../test/http-server";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { httpClientProvider } from "../net/api/api-providers";
import { sessionProvider } from "../session/session-controller";
import { secretStoreProvider } from "../session/session-providers";
import { Ready, SignedOut } from "../session/session-state";
import { FixedSession, homeAccount } from "../theme/testing/fixed-session";
import { MediaFetch } from "./media-fetch";
import { mediaFetchProvider } from "./media-fetch-provider";
import { MediaProxy } from "./media-proxy";
import { ArgumentError } from "./own-media-uri";
import {
  cannotPlay,
  DirectVideoSources,
  initializeVideo,
  loopbackBindProvider,
  mediaProxyProvider,
  ProxiedVideoSources,
  platformVideoPlayersProvider,
  VideoInitTimeout,
  VideoSource,
  videoPlayersProvider,
  videoSourcesProvider,
} from "./video-sources";

let server: TestServer;
let http: FetchHttpClient;
let clock: number;
const proxies: MediaProxy[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  http = new FetchHttpClient();
  // Begins at the real time because `signed` takes its expiry from `Date.now()`; a clock starting
  // from another moment would not fit those addresses.
  clock = Date.now();
  // The server outlives a test, so requests recorded earlier are dropped here and the default
  // answer is put back.
  server.seen.length = 0;
  server.handle((_req, res) => res.writeHead(200, { "content-type": "video/mp4" }).end("frames"));
});
afterEach(async () => {
  // `splice(0)` hands over the proxies and empties the list in one step, so the next test does not
  // close them again. They go before the HTTP client they were given.
  for (const proxy of proxies.splice(0)) await proxy.close();
  http.close();
});

/**
 * The expiry lies an hour ahead in milliseconds, far beyond the few seconds the proxied tests
 * advance `clock`, so a source that ends there was ended by `until` or `release`.
 */
const signed = () => `/m/md1/file?e=${Date.now() + 3_600_000}&s=x`;
const fetcher = () =>
  new MediaFetch({
    base: server.url,
    cookie: async () => "s3cret",
    http,
    files: new NodeFiles(),
    report: () => {},
  });
const proxyOf = () => {
  const proxy = new MediaProxy({
    base: server.url,
    cookie: async () => "s3cret",
    http,
    bind: bindNodeLoopback,
    // A closure rather than a value: the proxy reads the variable anew at each call, so `clock +=
    // 3_000` in a test moves the proxy's time without waiting.
    now: () => clock,
  });
  proxies.push(proxy);
  return proxy;
};

describe("direct sources", () => {
  test("give the signed address with the cookie, never go idle and have nothing to release", async () => {
    const sources = new DirectVideoSources(fetcher());
    const url = signed();
    // The `until` is 1970, long past, and the source is given all the same: direct sources ignore
    // that argument.
    const source = await sources.of(url, new Date(0));
    // The printed kind follows from the headers: one cookie header reads "direct", an empty record
    // reads "proxied".
    expect([source.uri.href, source.headers, String(source)]).toEqual([
      new URL(url, server.url).href,
      { cookie: "mu_session=s3cret" },
      "VideoSource(direct)",
    ]);
    sources.release(source);
    // A minute is far more than the 3 s after which a proxied source may count as idle, yet a
    // direct source still answers false.
    clock += 60_000;
    expect(sources.servedAndIdle(source)).toBe(false);
    // The media fetch refuses an address on another host. `of` is async, so the refusal arrives as
    // a rejected promise and not as a throw at the call.
    await expect(sources.of("https://elsewhere.example/m/md1/file?e=1")).rejects.toThrow(ArgumentError);
  });
});

describe("proxied sources", () => {
  test("give a loopback address without headers, which release stops", async () => {
    const sources = new ProxiedVideoSources(proxyOf());
    const source = await sources.of(signed());
    // The headers are empty because the proxy was given the cookie itself; the player needs
    // nothing but the loopback address.
    expect([source.uri.hostname, source.headers, String(source)]).toEqual([
      "127.0.0.1",
      {},
      "VideoSource(proxied)",
    ]);
    expect((await fetch(source.uri)).status).toBe(200);
    sources.release(source);
    // The same address that answered 200 a moment ago is now unknown to the proxy, since `release`
    // makes it forget the address.
    expect((await fetch(source.uri)).status).toBe(404);
  });

  test("an until passed on ends the source then", async () => {
    const sources = new ProxiedVideoSources(proxyOf());
    const source = await sources.of(signed(), new Date(clock + 1_000));
    // The clock now stands exactly at `until`, not past it, so this pins the boundary: the end
    // moment itself already counts as over.
    clock += 1_000;
    expect((await fetch(source.uri)).status).toBe(404);
  });

  test("a video that took bytes and then stayed idle 3 s cannot play while its start is unfinished", async () => {
    const sources = new ProxiedVideoSources(proxyOf());
    const source = await sources.of(signed());
    // Reading the body to its end matters, because a source is idle only after it has passed
    // bytes. The clock has not moved yet, so the next line still expects false.
    await (await fetch(source.uri)).arrayBuffer();
    expect(cannotPlay(null, false, sources.servedAndIdle(source))).toBe(false);
    // Exactly 3 s, the smallest silence that counts as idle.
    clock += 3_000;
    expect(sources.servedAndIdle(source)).toBe(true);
    expect(cannotPlay(null, false, sources.servedAndIdle(source))).toBe(true);
    // Once the player has started, silence is no sign of failure, so the same idle source no
    // longer gives a verdict.
    expect(cannotPlay(null, true, sources.servedAndIdle(source))).toBe(false);
  });
});

describe("cannotPlay", () => {
  // The marker is searched for in a platform error's code, message and details together, and in
  // the text of anything else, a bare string included.
  test.each([
    ["no error", null, false],
    [
      "a platform error whose details say so",
      new PlatformException("VideoError", "failed", "format_supported=NO"),
      true,
    ],
    ["a platform error whose message says so", new PlatformException("E", "codec format_supported=NO"), true],
    ["another platform error", new PlatformException("VideoError", "network", null), false],
    ["an error whose text says so", new Error("renderer: format_supported=NO"), true],
    ["a text saying so", "format_supported=NO", true],
    ["an ordinary error", new Error("aborted"), false],
  ])("%s, with the source never idle", (_case, error, expected) => {
    // With the source not idle the verdict rests on the error alone, so both values of
    // `initialized` must agree.
    expect(cannotPlay(error, false, false)).toBe(expected);
    expect(cannotPlay(error, true, false)).toBe(expected);
  });
});

describe("initializeVideo", () => {
  beforeEach(() => {
    // The time-outs here last up to 20 s; fake timers let them pass at once. Real ones must return
    // afterwards, because `settled` in the provider tests waits on a real timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Gives a start function, not a running start: its timer begins when `initializeVideo` calls it,
  // after the time-out's own timer has been set.
  const startTaking = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));

  test("a start longer than 20 s fails with VideoInitTimeout; a shorter one completes", async () => {
    const slow = initializeVideo(startTaking(20_001));
    // The handler is attached before time moves. The rejection happens while the timers advance,
    // and without a handler by then it would be reported as unhandled.
    const failure = slow.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await failure).toBeInstanceOf(VideoInitTimeout);
    expect(String(await failure)).toBe("VideoInitTimeout");

    // The slow start is still due 1 ms from now and will resolve during the next advance; its
    // promise has already been rejected, so that changes nothing.
    const quick = initializeVideo(startTaking(19_999));
    await vi.advanceTimersByTimeAsync(19_999);
    await expect(quick).resolves.toBeUndefined();
  });

  test("a time-out of its own, and a failing start passes its failure on", async () => {
    // A start of 9 s would pass under the default 20 s, so this failure can only come from the 8 s
    // given here.
    const probe = initializeVideo(startTaking(9_000), 8_000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await probe).toBeInstanceOf(VideoInitTimeout);
    const broken = new Error("no such file");
    // `toBe` demands the very same error object: a start's own failure is neither wrapped nor
    // turned into a time-out.
    await expect(initializeVideo(() => Promise.reject(broken))).rejects.toBe(broken);
  });
});

describe("providers", () => {
  // The two parameters are what the provider tests vary: whether a loopback bind exists, and the
  // session, which the caller can keep and change later.
  const containerOf = (withLoopback: boolean, session: FixedSession) =>
    new ProviderContainer({
      overrides: [
        sessionProvider.overrideWith(() => session),
        mediaFetchProvider.overrideWith(() => fetcher()),
        loopbackBindProvider.overrideWithValue(withLoopback ? bindNodeLoopback : null),
        appConfigProvider.overrideWithValue(AppConfig.of({ server: server.url.href })),
        secretStoreProvider.overrideWithValue(new MemorySecretStore({ mu_session: "s3cret" })),
        httpClientProvider.overrideWith(() => http),
      ],
    });
  // A zero timer fires after the promise callbacks already queued, which gives the providers time
  // to take in a change.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("without a loopback server the sources are direct and there is no proxy", async () => {
    const container = containerOf(false, new FixedSession(new Ready(homeAccount)));
    await settled();
    expect(container.read(videoSourcesProvider)).toBeInstanceOf(DirectVideoSources);
    // Null although the session is Ready, because the proxy needs a loopback bind as well.
    expect(container.read(mediaProxyProvider)).toBeNull();
    container.dispose();
  });

  test("with one the sources are proxied while the session is Ready, and the proxy closes when it ends", async () => {
    const session = new FixedSession(new Ready(homeAccount));
    const container = containerOf(true, session);
    const sub = container.listen(videoSourcesProvider, () => {});
    await settled();
    const sources = container.read(videoSourcesProvider);
    expect(sources).toBeInstanceOf(ProxiedVideoSources);
    // Kept now, since after the session ends the provider gives null and the closed proxy could no
    // longer be reached through it.
    const proxy = (sources as ProxiedVideoSources).proxy;
    const source = await (sources as ProxiedVideoSources).of(signed());
    expect((await fetch(source.uri)).status).toBe(200);

    // Leaving Ready makes the proxy provider rebuild to null, and disposing of its former value
    // closes the proxy. That close is not awaited by the provider, hence the wait before the
    // checks.
    session.set(SignedOut.instance);
    await settled();
    // Null and not direct sources: the platform still has a loopback bind, so there is no falling
    // back to handing the player a cookie.
    expect(container.read(videoSourcesProvider)).toBeNull();
    expect(String(proxy)).toBe("MediaProxy(0 addresses, closed)");
    sub.close();
    container.dispose();
  });
});

describe("videoPlayersProvider", () => {
  const address = new URL("https://cdn.example/loop.mp4");
  // Nothing connects to this address or the one above; they are only passed through to the
  // recording factory.
  const source = new VideoSource(new URL("http://127.0.0.1:1/v/ab"), { cookie: "mu_session=x" });
  test.each([
    [
      "a source wins over a file and an address",
      { source, file: "/a.mp4", network: address },
      { source: { uri: source.uri, headers: { cookie: "mu_session=x" } } },
    ],
    ["a file wins over an address", { file: "/a.mp4", network: address }, { file: "/a.mp4" }],
    ["an address alone, without headers", { network: address }, { network: address }],
  ])("%s", (_case, options: VideoPlayerOptions, expected: VideoPlayerOptions) => {
    // Collects what reaches the platform's factory, so the check below proves one call carrying
    // the winning option without the others.
    const asked: VideoPlayerOptions[] = [];
    const container = new ProviderContainer({
      overrides: [
        platformVideoPlayersProvider.overrideWithValue((given) => {
          asked.push(given);
          return {} as VideoPlayer;
        }),
      ],
    });
    container.read(videoPlayersProvider)?.(options);
    expect(asked).toEqual([expected]);
    container.dispose();
  });

  test("nothing to play is refused, and a platform without players yields none", () => {
    const players = new ProviderContainer({
      overrides: [platformVideoPlayersProvider.overrideWithValue(() => ({}) as VideoPlayer)],
    }).read(videoPlayersProvider);
    // The factory throws when called, not when the provider is read, so the call is wrapped. Were
    // `players` null, the optional call would give undefined and the check would fail.
    expect(() => players?.({})).toThrow(ArgumentError);
    const none = new ProviderContainer({ overrides: [platformVideoPlayersProvider.overrideWithValue(null)] });
    expect(none.read(videoPlayersProvider)).toBeNull();
  });
});
