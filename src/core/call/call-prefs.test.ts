/*
 * Checks the parsing of raw preference values on their own, then loading them over HTTP from a
 * local test server, and finally the loader obtained from the provider. The server is started once
 * for the loading tests, while the HTTP client, the Api and the log sink are renewed for each of
 * them. A test sets the server's handler before it loads, and the result is judged by the two
 * fields, by null, or by the logged lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { json, startTestServer, type TestServer } from "../../test/http-server";
import { AppConfig } from "../config/app-config";
import { appConfigProvider } from "../config/app-config-provider";
import { type LogSink, setLogSink } from "../log/app-log";
import { Api } from "../net/api/api";
import { httpClientProvider } from "../net/api/api-providers";
import { secretStoreProvider } from "../session/session-providers";
import { SessionStore } from "../session/session-store";
import { callPrefsLoaderProvider, defaultCallPrefs, loadCallPrefs, readCallPrefs } from "./call-prefs";

/**
 * Reduces the parsed object to a pair, so each table row can state the expected mode and self view
 * side by side.
 */
const prefs = (value: unknown) => {
  const read = readCallPrefs(value);
  return [read.mode, read.selfView];
};

describe("reading call preferences", () => {
  // The first rows show that the fields are judged separately: { mode: "voice", selfView: "front"
  // } keeps "voice" and only the self view falls back to "back". The list and the text are not
  // plain objects, so both fields fall back.
  test.each([
    ["both valid", { mode: "voice", selfView: "sent" }, ["voice", "sent"]],
    ["an unknown self view keeps the mode", { mode: "voice", selfView: "front" }, ["voice", "back"]],
    ["an unknown mode keeps the self view", { mode: "loud", selfView: "both" }, ["both", "both"]],
    ["fields of the wrong kind", { mode: 1, selfView: null }, ["both", "back"]],
    ["an empty object", {}, ["both", "back"]],
    ["a list", ["voice"], ["both", "back"]],
    ["a text", "voice", ["both", "back"]],
    ["nothing", undefined, ["both", "back"]],
  ])("%s", (_, value, expected) => {
    expect(prefs(value)).toEqual(expected);
  });

  test("the defaults are both and back", () => {
    expect([defaultCallPrefs.mode, defaultCallPrefs.selfView]).toEqual(["both", "back"]);
  });
});

describe("loading call preferences", () => {
  let server: TestServer;
  let http: FetchHttpClient;
  let api: Api;
  let lines: string[];
  let previousSink: LogSink;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    lines = [];
    previousSink = setLogSink((line) => lines.push(line));
    // The client is created here and passed to the Api, so the test owns it and closes it itself
    // after closing the Api.
    http = new FetchHttpClient();
    api = new Api(server.url, new SessionStore(new MemorySecretStore({ mu_session: "c" })), http);
  });
  afterEach(async () => {
    setLogSink(previousSink);
    await api.close();
    http.close();
  });

  // The last two rows still give a preferences object, not null: the account was read, and only
  // its callPrefs value is absent or unusable.
  test.each([
    [
      "the account's preferences",
      { id: "u", callPrefs: { mode: "text", selfView: "both" } },
      ["text", "both"],
    ],
    ["an account without callPrefs", { id: "u" }, ["both", "back"]],
    ["callPrefs that is no object", { id: "u", callPrefs: "voice" }, ["both", "back"]],
  ])("%s", async (_, body, expected) => {
    server.handle((_req, res) => json(res, 200, body));
    const read = await loadCallPrefs(api);
    expect([read?.mode, read?.selfView]).toEqual(expected);
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toContain("GET /api/me");
    // Falling back to defaults is not treated as a failure, so nothing is logged.
    expect(lines).toEqual([]);
  });

  test("a failure gives no preferences and one log line", async () => {
    server.handle((_req, res) => json(res, 500, {}));
    expect(await loadCallPrefs(api)).toBeNull();
    // Lines with another prefix are filtered out, so the check is about the call log alone:
    // exactly one line, naming the error's type.
    expect(lines.filter((line) => line.startsWith("murmelo call:"))).toEqual([
      "murmelo call: the call preferences could not be read (ApiException)",
    ]);
  });

  // A list parses as valid JSON, but the mapping turns a body that is no object into null, so the
  // caller keeps its defaults. This differs from an object without callPrefs, which yields the
  // defaults directly.
  test("an answer that is no object gives no preferences", async () => {
    server.handle((_req, res) => json(res, 200, [1]));
    expect(await loadCallPrefs(api)).toBeNull();
  });

  test("the loader of the provider asks the service of the run", async () => {
    server.handle((_req, res) => json(res, 200, { callPrefs: { mode: "voice", selfView: "sent" } }));
    // The three overrides supply what the provider's own Api needs: the server's address, a stored
    // session and the client. The api built in beforeEach is not used here.
    const container = new ProviderContainer({
      overrides: [
        appConfigProvider.overrideWithValue(AppConfig.of({ server: server.url.href })),
        secretStoreProvider.overrideWithValue(new MemorySecretStore({ mu_session: "c" })),
        httpClientProvider.overrideWithValue(http),
      ],
    });
    // The provider yields a function, not the preferences, hence the second pair of parentheses;
    // the request is sent only when that function is called.
    const read = await container.read(callPrefsLoaderProvider)();
    expect([read?.mode, read?.selfView]).toEqual(["voice", "sent"]);
    container.dispose();
  });
});
