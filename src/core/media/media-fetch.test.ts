/*
 * Exercises MediaFetch over real HTTP against local test servers, one playing the service and one
 * a foreign host. Each test sets the server's answer, runs a fetch into memory or a download into
 * a temporary folder, and reads the outcome as a status number through statusOf. Log lines,
 * reported targets and the requests each server saw are collected on the side, so tests can also
 * prove what was not sent, reported or written.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { NodeFiles } from "../../platform/node/node-files";
import { startTestServer, type TestServer } from "../../test/http-server";
import { type LogSink, setLogSink } from "../log/app-log";
import { MediaFetch, type MediaFetchTimes } from "./media-fetch";
import { MediaTarget, MediaUnavailable } from "./media-target";
import { ArgumentError } from "./own-media-uri";

let server: TestServer;
/**
 * A second origin, there to show that neither requests nor the cookie reach a host other than the
 * service.
 */
let elsewhere: TestServer;
let http: FetchHttpClient;
let folder: string;
let lines: string[];
let previousSink: LogSink;
let reported: MediaTarget[];
/**
 * Read by the fetcher on each call of its cookie function, so a test can set it to null
 * beforehand.
 */
let cookie: string | null;

beforeAll(async () => {
  server = await startTestServer();
  elsewhere = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

beforeEach(async () => {
  http = new FetchHttpClient();
  folder = await mkdtemp(join(tmpdir(), "media-fetch-"));
  lines = [];
  // The former sink is kept and put back after each test; otherwise later code would go on logging
  // into this array.
  previousSink = setLogSink((line) => lines.push(line));
  reported = [];
  cookie = "s3cret";
  // The servers live for the whole run, so the requests of the previous test have to be forgotten
  // here.
  server.seen.length = 0;
  elsewhere.seen.length = 0;
});
afterEach(async () => {
  setLogSink(previousSink);
  http.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Short limits for the timing tests: 400 ms for a whole fetch into memory, 250 ms for each wait of
 * a download.
 */
const quick: MediaFetchTimes = { budgetMs: 400, downloadWaitMs: 250 };

/**
 * Without times the defaults of MediaFetch apply.
 */
const fetcher = (times?: MediaFetchTimes) =>
  new MediaFetch({
    base: server.url,
    cookie: async () => cookie,
    http,
    files: new NodeFiles(),
    report: (target) => reported.push(target),
    times,
  });

const target = (url = "/m/md1/full?e=1&sig=abc", id = "md1") => new MediaTarget(id, url, false);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns the expected failure into its status. Other errors are thrown on, so a wrong kind of
 * failure breaks the test instead of passing as a number.
 */
async function statusOf(work: Promise<unknown>): Promise<number> {
  try {
    await work;
  } catch (error) {
    if (error instanceof MediaUnavailable) return error.status;
    throw error;
  }
  // The work succeeded. The value must differ from 0, which is the status of a fetch that got no
  // complete answer.
  return -1;
}

describe("fetching into memory", () => {
  test("sends the session cookie only to the service's own address and gives the body", async () => {
    server.handle((_req, res) => res.writeHead(200, { "content-type": "image/jpeg" }).end("picture"));
    const bytes = await fetcher().bytes(target());
    expect(new TextDecoder().decode(bytes)).toBe("picture");
    expect(server.seen.map((r) => [r.method, r.path, r.headers.cookie])).toEqual([
      ["GET", "/m/md1/full?e=1&sig=abc", "mu_session=s3cret"],
    ]);
  });

  test("a 404 for the same target and url twice is reported once, a new url again, a 403 never", async () => {
    server.handle((req, res) => res.writeHead(req.path.includes("forbidden") ? 403 : 404).end("gone"));
    // One instance serves all the calls, so that it can recognise the repeated address.
    const fetch = fetcher();
    expect(await statusOf(fetch.bytes(target()))).toBe(404);
    expect(await statusOf(fetch.bytes(target()))).toBe(404);
    expect(reported).toEqual([target()]);
    // The same media id under a new address is a new failure and is reported again.
    expect(await statusOf(fetch.bytes(target("/m/md1/full?e=2")))).toBe(404);
    expect(reported.map((t) => t.url)).toEqual(["/m/md1/full?e=1&sig=abc", "/m/md1/full?e=2"]);
    expect(await statusOf(fetch.bytes(target("/m/md1/forbidden")))).toBe(403);
    // Still two: the 403 was logged but not reported, so it asks for no new address.
    expect(reported).toHaveLength(2);
    expect(lines).toContain("murmelo media: fetch: 404");
    expect(lines).toContain("murmelo media: fetch: 403");
  });

  test("a view-once fetch is never reported", async () => {
    server.handle((_req, res) => res.writeHead(404).end());
    expect(await statusOf(fetcher().secretBytes("/m/md1/full"))).toBe(404);
    expect(reported).toEqual([]);
  });

  test("a body announced at 13,000,000 bytes fails with 413 unread", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "13000000" });
      res.write("x");
      // The rest never comes: only the head can have failed the fetch.
    });
    const started = Date.now();
    // Within the default limit for fetches into memory, the announced length alone has to decide.
    expect(await statusOf(fetcher().bytes(target()))).toBe(413);
    // The body never ends, so a quick failure shows that the fetch did not wait for it.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(lines).toContain("murmelo media: fetch: too large");
  });

  test("a body without announced length fails once its total passes the limit", async () => {
    const body = new Uint8Array(600);
    server.handle((_req, res) => {
      res.writeHead(200, { "transfer-encoding": "chunked" });
      // Two chunks of 600 bytes, 1,200 in all, with no length in the head, so the size can only be
      // counted while reading.
      res.write(body);
      res.end(body);
    });
    const fetch = fetcher();
    // The limit itself is still allowed: 1,200 bytes fail against 1,199 and pass against 1,200.
    expect(await statusOf(fetch.bytes(target(), 1_199))).toBe(413);
    expect((await fetch.bytes(target(), 1_200)).length).toBe(1_200);
  });

  test("a body larger than the view-once limit is refused by its announced length", async () => {
    // One byte more than 100 MiB (104,857,600), with just a single byte really sent.
    server.handle((_req, res) => res.writeHead(200, { "content-length": "104857601" }).write("x"));
    expect(await statusOf(fetcher().secretBytes("/m/md1/full"))).toBe(413);
  });

  test("the time budget counts from the request, head included", async () => {
    server.handle((_req, res) => {
      // The head comes after 250 ms and the end 250 ms later. Each part fits into the 400 ms
      // budget, their sum of 500 ms does not, so a budget that began anew at the head would let
      // this pass.
      setTimeout(() => {
        res.writeHead(200);
        res.write("a");
        setTimeout(() => res.end("b"), 250);
      }, 250);
    });
    expect(await statusOf(fetcher(quick).bytes(target()))).toBe(0);
    expect(lines).toContain("murmelo media: fetch: too slow");
  });

  test("no answer in time is status 0", async () => {
    // The request is taken and never answered, so only the client's own time limit can end it.
    server.handle(() => {});
    expect(await statusOf(fetcher(quick).bytes(target()))).toBe(0);
    expect(lines).toContain("murmelo media: fetch: no answer (TimeoutException)");
  });

  test("an answer that comes after the wait is let go unread", async () => {
    let closed = false;
    server.handle((_req, res) => {
      res.on("close", () => {
        closed = true;
      });
      // At 500 ms the head comes after the 400 ms budget has run out, when the caller already has
      // its failure.
      setTimeout(() => {
        res.writeHead(200, { "content-length": "100000" });
        res.write("first");
      }, 500);
    });
    expect(await statusOf(fetcher(quick).bytes(target()))).toBe(0);
    // Closing happens in the background, so it is polled for up to 2 seconds (40 times 50 ms). The
    // server seeing the close proves that the late body does not hold the connection open.
    for (let n = 0; n < 40 && !closed; n++) await wait(50);
    expect(closed).toBe(true);
  });

  test("a body that breaks off is status 0", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("part");
      // The short delay lets the head and the first 4 of the 100 announced bytes leave before the
      // connection breaks.
      setTimeout(() => res.destroy(), 20);
    });
    expect(await statusOf(fetcher().bytes(target()))).toBe(0);
    // The text in the brackets depends on the platform's error, so only the start of the line is
    // compared.
    expect(lines.some((line) => line.startsWith("murmelo media: fetch: failed ("))).toBe(true);
  });

  test("without a session cookie every fetch fails with 0 and sends nothing", async () => {
    cookie = null;
    const fetch = fetcher();
    expect(await statusOf(fetch.bytes(target()))).toBe(0);
    expect(await statusOf(fetch.secretBytes("/m/md1/full"))).toBe(0);
    expect(await statusOf(fetch.download(target(), join(folder, "f")))).toBe(0);
    // Asking for the headers alone fails in the same way, so no caller gets headers without a
    // session.
    expect(await statusOf(fetch.headers())).toBe(0);
    expect(server.seen).toEqual([]);
  });

  test("a redirect elsewhere is that status, and the other host never hears of it", async () => {
    server.handle((_req, res) =>
      res.writeHead(302, { location: `${elsewhere.url.origin}/m/md1/full` }).end(),
    );
    expect(await statusOf(fetcher().bytes(target()))).toBe(302);
    expect(await statusOf(fetcher().download(target(), join(folder, "f")))).toBe(302);
    // A redirect wrongly followed could arrive a little later; the pause gives it time to show up
    // before the check.
    await wait(50);
    expect(elsewhere.seen).toEqual([]);
  });

  test("a foreign address fails before any request", async () => {
    const fetch = fetcher();
    // The path is right but the origin is not; the next call has the right origin but a path
    // outside the media. Both are ArgumentError, not MediaUnavailable, since the address itself is
    // refused.
    await expect(fetch.bytes(target(`${elsewhere.url.origin}/m/md1/full`))).rejects.toThrow(ArgumentError);
    await expect(fetch.download(target("/api/me"), join(folder, "f"))).rejects.toThrow(ArgumentError);
    expect([server.seen, elsewhere.seen]).toEqual([[], []]);
  });

  test("no log line carries the address or the cookie", async () => {
    server.handle((_req, res) => res.writeHead(404).end());
    await statusOf(fetcher().bytes(target()));
    // Covers the cookie value, the signature parameter and the media id, each of which would
    // identify the request.
    expect(lines.join("\n")).not.toMatch(/s3cret|sig=|md1/);
  });
});

describe("downloading", () => {
  test("writes the body into the file, replacing an earlier one only at the end", async () => {
    // The folder "deep" does not exist yet, so the download has to create it.
    const file = join(folder, "deep", "saved.jpg");
    server.handle((_req, res) => res.writeHead(200).end("new picture"));
    await fetcher().download(target(), file);
    expect(await readFile(file, "utf8")).toBe("new picture");
    // The finished file stands alone: the temporary one written beside it is gone.
    expect(await readdir(join(folder, "deep"))).toEqual(["saved.jpg"]);
  });

  test("a download stalled between chunks fails 0, leaves no .part and keeps the old file", async () => {
    const file = join(folder, "saved.jpg");
    await writeFile(file, "old");
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      // 14 of the 1,000 announced bytes, then silence, so the wait for the next chunk runs out
      // after 250 ms.
      res.write("the first part");
    });
    expect(await statusOf(fetcher(quick).download(target(), file))).toBe(0);
    // The old content survives because the new body replaces the file only once it is complete.
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["saved.jpg"]);
    expect(lines).toContain("murmelo media: download: failed (TimeoutException)");
  });

  test("a slow download that never stalls goes past the time budget of a fetch", async () => {
    const file = join(folder, "saved.jpg");
    server.handle((_req, res) => {
      res.writeHead(200);
      let sent = 0;
      // Four chunks 150 ms apart take about 600 ms, more than the 400 ms budget, but no gap
      // reaches the 250 ms wait. A download is therefore limited per wait and not as a whole.
      const tick = setInterval(() => {
        res.write("x");
        if (++sent === 4) {
          clearInterval(tick);
          res.end();
        }
      }, 150);
    });
    await fetcher(quick).download(target(), file);
    expect(await readFile(file, "utf8")).toBe("xxxx");
  });

  test("a 404 is reported once, a download announced too large fails 413", async () => {
    server.handle((req, res) => {
      // One byte more than 500 MiB (524,288,000), refused by the announced length.
      if (req.path.includes("big")) res.writeHead(200, { "content-length": "524288001" }).write("x");
      else res.writeHead(404).end();
    });
    const fetch = fetcher();
    const file = join(folder, "f");
    expect(await statusOf(fetch.download(target(), file))).toBe(404);
    expect(await statusOf(fetch.download(target(), file))).toBe(404);
    expect(reported).toHaveLength(1);
    expect(await statusOf(fetch.download(target("/m/md1/big"), file))).toBe(413);
    expect(lines).toContain("murmelo media: download: too large");
    // None of the three failures may leave a file or a partial one behind.
    expect(await readdir(folder)).toEqual([]);
  });

  test("no answer within the wait is status 0", async () => {
    server.handle(() => {});
    expect(await statusOf(fetcher(quick).download(target(), join(folder, "f")))).toBe(0);
    expect(lines).toContain("murmelo media: download: no answer (TimeoutException)");
  });
});

test("the text forms keep the addresses out", () => {
  // These objects can end up in log lines or error texts, so their string form shows a kind, a
  // status or the server's base, but no media address.
  expect([String(target()), String(new MediaUnavailable(413)), String(fetcher())]).toEqual([
    "MediaTarget(media)",
    "MediaUnavailable(413)",
    `MediaFetch(${server.url.href})`,
  ]);
});
