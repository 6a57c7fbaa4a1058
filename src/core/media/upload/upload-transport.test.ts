/*
 * Runs the upload transport through a real HTTP client against a local test server. A test sets
 * the server's handler, makes one call, then compares the answer and, where it matters, the
 * request the server recorded. The server lives for all tests, while client and transport are
 * rebuilt for each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { FetchHttpClient } from "../../../platform/fetch-http-client";
import { MemorySecretStore } from "../../../platform/memory-secret-store";
import { json, startTestServer, type TestServer } from "../../../test/http-server";
import { Api } from "../../net/api/api";
import { SessionStore } from "../../session/session-store";
import { ApiUploadTransport } from "./upload-transport";

let server: TestServer;
let http: FetchHttpClient;
let transport: ApiUploadTransport;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The record is emptied in place because the server is shared; the tests read their own request
  // at index 0.
  server.seen.length = 0;
  http = new FetchHttpClient();
  transport = new ApiUploadTransport(new Api(server.url, new SessionStore(new MemorySecretStore()), http));
});
afterEach(() => {
  http.close();
});

test.each([
  ["GET", undefined],
  ["POST", { size: 3 }],
  ["delete", undefined],
])("%s answers its decoded JSON body with 200", async (method, body) => {
  // The server says 201, yet 200 is expected below: the transport reports every success as 200.
  server.handle((_req, res) => json(res, 201, { mediaId: "m", nested: [1] }));
  expect(await transport.json(method, "/api/media/uploads", body)).toEqual({
    body: { mediaId: "m", nested: [1] },
    status: 200,
  });
  const seen = server.seen[0];
  // The row with "delete" shows that a method given in lower case still arrives in upper case.
  expect(seen?.method).toBe(method.toUpperCase());
  expect(seen?.body.toString()).toBe(body === undefined ? "" : JSON.stringify(body));
});

test.each([
  [409, { error: "incomplete", received: [1] }, { error: "incomplete", received: [1] }],
  [503, "not an object", null],
  [404, [], null],
])("an error answer %i gives its JSON object body and status", async (status, answer, body) => {
  server.handle((_req, res) => json(res, status, answer));
  expect(await transport.json("POST", "/api/media/uploads/x/complete")).toEqual({ body, status });
});

test("a success whose body is not JSON gives no body with the status the client saw", async () => {
  server.handle((_req, res) => res.writeHead(200).end("<html>"));
  expect(await transport.json("GET", "/api/media/uploads/x")).toEqual({ body: null, status: 200 });
});

test("no answer gives status 0", async () => {
  // A request to this port gets no answer, which has to come back as status 0 with a null body,
  // not as a rejection.
  const closed = new ApiUploadTransport(
    new Api(new URL("http://127.0.0.1:1"), new SessionStore(new MemorySecretStore()), http),
  );
  expect(await closed.json("GET", "/api/media/uploads/x")).toEqual({ body: null, status: 0 });
});

test("a part goes as raw bytes and its progress is heard slice by slice", async () => {
  server.handle((_req, res) => json(res, 200, { ok: true }));
  // The pattern repeats every 251 bytes, which does not divide 65,536, so swapped or repeated
  // slices would change the bytes compared below.
  const bytes = new Uint8Array(150_000).map((_, i) => i % 251);
  const sent: number[] = [];
  const answer = await transport.part("/api/media/uploads/x/parts/1", bytes, (n) => sent.push(n));
  expect(answer).toEqual({ body: { ok: true }, status: 200 });
  // The numbers are running totals, not slice sizes: two slices of 65,536 bytes and a last one of
  // 18,928 make 150,000.
  expect(sent).toEqual([65_536, 131_072, 150_000]);
  const seen = server.seen[0];
  expect(seen?.method).toBe("PUT");
  expect(seen?.headers["content-type"]).toBe("application/octet-stream");
  expect(Buffer.compare(seen?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
});
