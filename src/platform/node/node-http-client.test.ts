/*
 * Drives NodeHttpClient against two local HTTP servers: one answers the requests, the other must
 * stay untouched when a redirect points to it. Both servers run for the whole file, while each
 * test gets its own client and empty request records. Each test sets the server's handler before
 * it sends, then reads the answer chunk by chunk, breaks it off or closes the client.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../../test/http-server";
import type { StreamedResponse } from "../http-client";
import { NodeHttpClient } from "./node-http-client";

let server: TestServer;
let elsewhere: TestServer;
let client: NodeHttpClient;

beforeAll(async () => {
  server = await startTestServer();
  elsewhere = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await elsewhere.close();
});
beforeEach(() => {
  client = new NodeHttpClient();
  // The servers outlive the tests, and the tests compare these records and their length exactly,
  // so requests of an earlier test must not remain.
  server.seen.length = 0;
  elsewhere.seen.length = 0;
});
afterEach(() => {
  // The client's agents keep idle connections alive, so they are ended here rather than carried
  // into the next test.
  client.close();
});

/**
 * Reads until null, the mark of the end; a failed read rejects out of the loop, which the test of
 * the cut body relies on.
 */
async function body(answer: StreamedResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for (let chunk = await answer.read(); chunk !== null; chunk = await answer.read()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const get = (path: string, headers: Record<string, string> = {}) =>
  client.stream({ method: "GET", url: new URL(path, server.url), headers });

describe("streamed answers over node:http", () => {
  test("send the headers given, and give the status, lower-case headers and the whole body", async () => {
    // A little over three times the 1 MiB the client holds ahead of its reader, so the body can
    // outrun it and make it pause and resume. As 13 is odd, the pattern runs through all 256
    // values before it repeats, so a lost or swapped piece is likely to show.
    const bytes = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, n) => (n * 13) % 256));
    server.handle((_req, res) =>
      res.writeHead(206, { "Content-Range": "bytes 0-1/2", ETag: '"a"' }).end(bytes),
    );
    const answer = await get("/m/a/file?e=1", { cookie: "mu_session=c", range: "bytes=0-" });
    expect([answer.status, answer.headers["content-range"], answer.headers.etag]).toEqual([
      206,
      "bytes 0-1/2",
      '"a"',
    ]);
    expect((await body(answer)).equals(bytes)).toBe(true);
    // The end is lasting: reading again gives null at once instead of waiting for a chunk.
    expect(await answer.read()).toBeNull();
    expect(server.seen.map((r) => [r.path, r.headers.cookie, r.headers.range])).toEqual([
      ["/m/a/file?e=1", "mu_session=c", "bytes=0-"],
    ]);
  });

  test("a redirect is an answer like any other, never followed", async () => {
    server.handle((_req, res) => res.writeHead(302, { location: `${elsewhere.url.href}x` }).end());
    const answer = await get("/m/a/file");
    expect([answer.status, answer.headers.location]).toEqual([302, `${elsewhere.url.href}x`]);
    expect(await body(answer)).toHaveLength(0);
    // The location is a live server, so a followed redirect would have left a record here.
    expect(elsewhere.seen).toEqual([]);
  });

  test("a body cut off midway fails the read; a refused connection fails the stream", async () => {
    server.handle((_req, res) => {
      // Promises 100 bytes but sends four before the connection goes, so the client sees it close
      // without an end of the body.
      res.writeHead(200, { "content-length": "100" });
      res.write("half");
      setTimeout(() => res.destroy(), 30);
    });
    await expect(body(await get("/cut"))).rejects.toThrow();
    const gone = await startTestServer();
    const address = gone.url;
    // The address was taken while the server ran; with it closed, nothing listens there and the
    // connection is refused.
    await gone.close();
    await expect(client.stream({ method: "GET", url: address, headers: {} })).rejects.toThrow();
  });

  test("a cancelled answer lets its connection go; a closed client ends its requests and takes no more", async () => {
    let closed = false;
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write("first");
      // The handler never ends its answer, so this event can only come from the client letting go.
      res.on("close", () => {
        closed = true;
      });
    });
    const answer = await get("/long");
    expect(Buffer.from((await answer.read()) ?? []).toString()).toBe("first");
    answer.cancel();
    await expect.poll(() => closed).toBe(true);

    // Never answers, which keeps the next request in flight until the client is closed.
    server.handle(() => {});
    const pending = get("/silent");
    // Counts `/long` and `/silent`. Waiting for the second makes sure that the close meets a
    // request already sent, not one still on its way.
    await expect.poll(() => server.seen.length).toBe(2);
    client.close();
    await expect(pending).rejects.toThrow("the HTTP client was closed");
    // Refused before anything is sent, by the flag that closing sets, though with the same message
    // as the request that was cut off.
    await expect(get("/after")).rejects.toThrow("the HTTP client was closed");
  });
});
