/*
 * Exercises the update check from its parts up to the whole: the manifest's address, the choice
 * between required and optional, the decoding of the bytes, then updateProvider over HTTP against
 * a local dev service. The provider tests put builds or failures on the service, make a fresh
 * container with check(), and compare the result with the requests sent, the clock and the log.
 * They share one service, so what they set on it is cleared after each. The time-out is tested on
 * readUpdate alone, with fake timers and a client answered by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { Builds } from "../../../devservice/download-routes";
import { type DevService, startDevService } from "../../../devservice/server";
import { AppConfig } from "../../core/config/app-config";
import { appConfigProvider } from "../../core/config/app-config-provider";
import { setLogSink } from "../../core/log/app-log";
import { httpClientProvider } from "../../core/net/api/api-providers";
import { DownloadEntry } from "../../gen/api.g";
import { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../../platform/http-client";
import {
  checkFor,
  productHostsProvider,
  readUpdate,
  updatePlatformProvider,
  updateProvider,
  updateUrl,
} from "./update-check";
import { UpdateClock, updateClockProvider } from "./update-clock";
import { decodeManifest } from "./update-manifest";

/**
 * The build comes first and the minimum second: entry(3, 2) is newest build 3 with build 2 still
 * allowed to run.
 */
const entry = (build: number, minimumBuild: number) =>
  new DownloadEntry({
    version: "0.2.0",
    build,
    minimumBuild,
    file: "murmelo-0.2.0.apk",
    size: 10,
    sha256: "ab",
    published: "2026-06-01",
  });

describe("updateUrl", () => {
  test.each([
    ["https://chat.murmelo.app", "https://murmelo.app/download/files/latest.json"],
    ["https://CHAT.murmelo.app:8443/base?x=1", "https://murmelo.app/download/files/latest.json"],
    ["http://chat.murmelo.app", "https://murmelo.app/download/files/latest.json"],
    ["https://murmelo.app", null],
    ["https://chat.murmelo.app.example.org", null],
    ["https://evil.example/chat.murmelo.app", null],
    ["https://chat.murmelo.app@evil.example", null],
    ["http://127.0.0.1:4000", null],
  ])("a chat service at %s reads %s", (server, manifest) => {
    expect(updateUrl(AppConfig.of({ server }))?.href ?? null).toBe(manifest);
  });

  test("other hosts of the deployment give their own web site", () => {
    const hosts = { chatHost: "127.0.0.1", webSite: "http://127.0.0.1:4001" };
    expect(updateUrl(AppConfig.of({ server: "http://127.0.0.1:4000" }), hosts)?.href).toBe(
      "http://127.0.0.1:4001/download/files/latest.json",
    );
  });
});

describe("checkFor", () => {
  // With running build 2 this entry would give an optional update, so the windows case, which
  // expects required, fails if the wrong entry is read.
  const android = entry(3, 2);
  type Manifest = { android?: DownloadEntry; windows?: DownloadEntry };
  // The minimum is compared before the newest build: for entry(1, 3) and build 2, 2 < 3 gives
  // required although the manifest's newest build is 1. With entry(2, 2) the test 2 < 2 fails both
  // times, so there is no update.
  test.each<[string, Manifest, string, number, string]>([
    ["build below the minimum", { android: entry(2, 3) }, "android", 2, "required"],
    ["minimum above the newest build", { android: entry(1, 3) }, "android", 2, "required"],
    ["newer build, still allowed", { android: entry(3, 2) }, "android", 2, "optional"],
    ["the newest build", { android: entry(2, 2) }, "android", 2, "none"],
    ["a build newer than the manifest's", { android: entry(2, 1) }, "android", 5, "none"],
    ["no entry for the platform", { windows: entry(9, 9) }, "android", 2, "none"],
    ["windows reads its own entry", { android, windows: entry(9, 9) }, "windows", 2, "required"],
    ["a platform the manifest has no key for", { android: entry(9, 9) }, "web", 2, "none"],
  ])("%s: %s", (_case, manifest, platform, build, expected) => {
    const info = checkFor(manifest, platform, build);
    expect(info === null ? "none" : info.required ? "required" : "optional").toBe(expected);
    if (info !== null) expect(info.entry).toBe(platform === "windows" ? manifest.windows : manifest.android);
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const entryJson = { ...entry(3, 2).toJson() };
const without = (key: string) => Object.fromEntries(Object.entries(entryJson).filter(([k]) => k !== key));

describe("decodeManifest", () => {
  test("reads every key of an entry and absent or null entries as none", () => {
    // A null windows entry has to come back as undefined, since that is the value checkFor tests
    // for an absent entry.
    const manifest = decodeManifest(utf8(JSON.stringify({ schema: 1, android: entryJson, windows: null })));
    expect(manifest?.android?.toJson()).toEqual(entryJson);
    expect(manifest?.windows).toBeUndefined();
  });

  // The byte 0xff cannot occur in UTF-8, so the first case stops at decoding, before any JSON is
  // parsed.
  test.each([
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["text that is not JSON", utf8("{schema: 1")],
    ["an empty body", utf8("")],
    ["a list", utf8("[]")],
    ["no schema", utf8(JSON.stringify({ android: entryJson }))],
    ["a schema that is text", utf8(JSON.stringify({ schema: "1" }))],
    ["an entry without sha256", utf8(JSON.stringify({ schema: 1, android: without("sha256") }))],
    ["a build that is text", utf8(JSON.stringify({ schema: 1, android: { ...entryJson, build: "3" } }))],
    [
      "a fractional minimum",
      utf8(JSON.stringify({ schema: 1, android: { ...entryJson, minimumBuild: 2.5 } })),
    ],
    ["an entry that is text", utf8(JSON.stringify({ schema: 1, windows: "murmelo.exe" }))],
  ])("refuses %s without a word", (_case, body) => {
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces; the finally block restores it even when the
    // expectation throws, so later tests do not write into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(decodeManifest(body)).toBeNull();
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([]);
  });
});

/** The real transport, recording what was sent. */
class Recording implements HttpClient {
  readonly sent: HttpRequest[] = [];
  readonly #inner = new FetchHttpClient();
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.#inner.send(request);
  }
  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.#inner.stream(request);
  }

  close(): void {
    this.#inner.close();
  }
}

describe("updateProvider against the dev service", () => {
  let service: DevService;
  let containers: ProviderContainer[] = [];
  let lines: string[] = [];
  let previousSink: (line: string) => void;
  const now = Date.UTC(2026, 5, 1, 10, 0);

  beforeAll(async () => {
    service = await startDevService({ port: 0, log: () => {} });
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    lines = [];
    previousSink = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(previousSink);
    for (const container of containers) container.dispose();
    containers = [];
    service.downloads.clear();
    service.faults.clear();
  });

  // Builds one separate run of the check and sends nothing itself: the request goes out when
  // result() reads the provider. appBuildProvider is not overridden, so the builds published in
  // these tests are chosen around the running build 2 and have to move with appBuild.
  function check(options: { server?: string; platform?: string } = {}) {
    const http = new Recording();
    const clock = new UpdateClock(() => now);
    const errors: unknown[] = [];
    const container = new ProviderContainer({
      overrides: [
        appConfigProvider.overrideWithValue(AppConfig.of({ server: options.server ?? service.url })),
        productHostsProvider.overrideWithValue({ chatHost: "127.0.0.1", webSite: service.url }),
        updatePlatformProvider.overrideWithValue(options.platform ?? "android"),
        httpClientProvider.overrideWith(() => http),
        updateClockProvider.overrideWithValue(clock),
      ],
      onError: (error) => errors.push(error),
    });
    containers.push(container);
    return { container, http, clock, errors, result: () => container.read(updateProvider.future) };
  }

  const publish = (builds: Builds) => service.downloads.set("android", builds);

  // Build 2 is below minimum 3 in the first case; in the second it meets minimum 2 but is below
  // build 3.
  test.each([
    ["required below the minimum build", { version: "0.3.0", build: 4, minimumBuild: 3 }, true],
    ["optional below the newest build", { version: "0.2.0", build: 3, minimumBuild: 2 }, false],
  ])("%s, with one plain GET that moves the clock", async (_case, builds, required) => {
    publish(builds);
    const { http, clock, result, errors } = check();
    const info = await result();
    expect(info?.required).toBe(required);
    expect(info?.entry.version).toBe(builds.version);
    expect(info?.entry.file).toBe(`murmelo-${builds.version}.apk`);
    expect(http.sent.map((r) => [r.method, r.url.href, r.headers, r.body])).toEqual([
      ["GET", `${service.url}/download/files/latest.json`, {}, undefined],
    ]);
    expect(clock.checkedAt).toBe(now);
    expect(clock.stale).toBe(false);
    expect(errors).toEqual([]);
  });

  test("the running build offers nothing, and the check still counts", async () => {
    // 2 < 1 and 2 < 2 are both false, so checkFor gives null, but onRead has run by then and the
    // clock has moved.
    publish({ version: "0.1.1", build: 2, minimumBuild: 1 });
    const { result, clock } = check();
    expect(await result()).toBeNull();
    expect(clock.checkedAt).toBe(now);
  });

  test.each([
    ["a 500", () => service.faults.set("/download/files/latest.json", { kind: "status", status: 500 })],
    ["a 304", () => service.faults.set("/download/files/latest.json", { kind: "status", status: 304 })],
    [
      "an entry without sha256",
      () => service.downloads.serveRaw(JSON.stringify({ schema: 1, android: without("sha256") })),
    ],
    ["a body that is not JSON", () => service.downloads.serveRaw("<html>")],
  ])("%s gives nothing, logs nothing and leaves the check stale", async (_case, arrange) => {
    publish({ version: "0.3.0", build: 4, minimumBuild: 3 });
    // Runs after a build that would be required is published, so a null result is owed to the
    // failure and not to an empty service.
    arrange();
    const { result, clock, errors, http } = check();
    expect(await result()).toBeNull();
    expect(http.sent).toHaveLength(1);
    expect(clock.checkedAt).toBeNull();
    expect(clock.stale).toBe(true);
    expect(errors).toEqual([]);
    // Gives a log line written after the result a short while to arrive before the array is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toEqual([]);
  });

  test("a service on another host never asks", async () => {
    publish({ version: "0.3.0", build: 4, minimumBuild: 3 });
    const { result, http, clock } = check({ server: "http://localhost:1" });
    expect(await result()).toBeNull();
    expect(http.sent).toEqual([]);
    expect(clock.stale).toBe(true);
  });

  test("the web build's platform has no entry, so it is never offered one and never asks", async () => {
    publish({ version: "0.3.0", build: 4, minimumBuild: 3 });
    service.downloads.set("windows", { version: "0.3.0", build: 4, minimumBuild: 3 });
    const { result, http } = check({ platform: "web" });
    expect(await result()).toBeNull();
    expect(http.sent).toEqual([]);
  });

  test("an invalidation checks again and sees the new builds", async () => {
    publish({ version: "0.2.0", build: 3, minimumBuild: 2 });
    const { container, result, http } = check();
    container.listen(updateProvider, () => {});
    expect((await result())?.required).toBe(false);
    publish({ version: "0.3.0", build: 4, minimumBuild: 3 });
    container.invalidate(updateProvider);
    expect((await result())?.required).toBe(true);
    expect(http.sent).toHaveLength(2);
  });
});

describe("readUpdate", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("gives up after 10 s for the whole request, and a later answer moves nothing", async () => {
    vi.useFakeTimers();
    let answer: (response: HttpResponse) => void = () => {};
    // This client ignores timeoutMs, so only readUpdate's own deadline can end the wait. send
    // stores its resolver in answer, which lets the test reply at a moment it picks.
    const slow: HttpClient = {
      send: () => new Promise((resolve) => (answer = resolve)),
      stream: () => Promise.reject(new Error("not asked for here")),
      close: () => {},
    };
    const read = vi.fn();
    const outcome = vi.fn();
    // Not awaited: the promise stays pending until the fake time below moves, and outcome records
    // what it resolves with.
    readUpdate(slow, new URL("https://murmelo.app/download/files/latest.json"), "android", 2, read).then(
      outcome,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(null);
    // A valid manifest that would offer build 3 to build 2. By now late is true, so the read stops
    // before it calls onRead.
    answer({
      status: 200,
      setCookie: null,
      body: utf8(JSON.stringify({ schema: 1, android: entryJson })),
    });
    // Moves no time but lets the pending promise steps run; without it the check below could pass
    // before the answer was handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).not.toHaveBeenCalled();
  });
});
