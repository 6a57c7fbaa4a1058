/*
 * Checks how a voice reference becomes a playable file path: remote voices are fetched into the
 * media cache, local recordings are used where they lie. A real test server and a fresh temporary
 * folder per test stand behind it, so the tests can count requests in `server.seen` and remove
 * files between calls. Each cache test keeps one `CachedVoiceFiles` for all its calls, because
 * sharing and reuse show only across calls.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FetchHttpClient } from "../../../platform/fetch-http-client";
import { FileSystemException } from "../../../platform/file-source";
import { NodeFolders } from "../../../platform/node/node-folders";
import { startTestServer, type TestServer } from "../../../test/http-server";
import { mediaCacheDirectoryOf } from "../../db/local-folders";
import { type LogSink, setLogSink } from "../../log/app-log";
import { MediaFetch } from "../media-fetch";
import { MediaTarget, MediaUnavailable } from "../media-target";
import { CachedVoiceFiles, voiceExtension } from "./voice-files";
import { LocalVoice, RemoteVoice } from "./voice-ref";

let server: TestServer;
let http: FetchHttpClient;
let root: string;
let folders: NodeFolders;
let previousSink: LogSink;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Silences the log during a test; the former sink is kept so that it can be put back afterwards.
  previousSink = setLogSink(() => {});
  http = new FetchHttpClient();
  root = await mkdtemp(join(tmpdir(), "voice-files-"));
  folders = new NodeFolders({ supportFolder: join(root, "support"), temporaryFolder: join(root, "tmp") });
  server.seen.length = 0;
});
afterEach(async () => {
  setLogSink(previousSink);
  http.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the current `http` and `folders`, which are replaced before every test, so it must be
 * called inside one.
 */
function voiceFiles(): CachedVoiceFiles {
  const fetch = new MediaFetch({
    base: server.url,
    cookie: async () => "s3cret",
    http,
    files: folders,
    report: () => {},
  });
  return new CachedVoiceFiles(fetch, mediaCacheDirectoryOf(folders), folders);
}

/**
 * The 4 ends up in the file name as "r4", while the signature in the address does not.
 */
const speech = (url = "/m/m1/de?sig=abc") =>
  new RemoteVoice(new MediaTarget("m1", url, true), "audio/mpeg", 4);

describe("voiceExtension", () => {
  // Case, surrounding blanks and parameters after a semicolon are ignored; an unlisted or empty
  // type falls back to "m4a".
  test.each([
    ["audio/mpeg", "mp3"],
    ["audio/mp3", "mp3"],
    ["audio/webm", "webm"],
    ["Audio/OGG; codecs=opus", "ogg"],
    [" audio/ogg ", "ogg"],
    ["audio/wav", "wav"],
    ["audio/x-wav", "wav"],
    ["audio/wave", "wav"],
    ["audio/mp4", "m4a"],
    ["audio/flac", "m4a"],
    ["", "m4a"],
  ])("%j gives %s", (mime, extension) => {
    expect(voiceExtension(mime)).toBe(extension);
  });
});

describe("CachedVoiceFiles", () => {
  test("two bubbles asking for one voice share one fetch into voice of the media cache", async () => {
    // The 30 ms delay keeps the first fetch open while the second request for the same voice comes
    // in.
    server.handle((_req, res) => setTimeout(() => res.writeHead(200).end("mp3 bytes"), 30));
    const files = voiceFiles();
    const [first, second] = await Promise.all([files.fileOf(speech()), files.fileOf(speech())]);
    expect(first).toBe(second);
    expect(first.endsWith("/voice/m1-de-r4.mp3")).toBe(true);
    expect(first.startsWith(join(root, "tmp", "murmelo-media"))).toBe(true);
    expect(await readFile(first, "utf8")).toBe("mp3 bytes");
    // One recorded request for two askers proves that they shared the fetch.
    expect(server.seen.map((r) => r.path)).toEqual(["/m/m1/de?sig=abc"]);
  });

  test("a fetched file is given again while it exists, fetched again once it is gone", async () => {
    server.handle((_req, res) => res.writeHead(200).end("voice"));
    const files = voiceFiles();
    const path = await files.fileOf(speech());
    // A renewed address names the same file.
    expect(await files.fileOf(speech("/m/m1/de?sig=renewed"))).toBe(path);
    expect(server.seen).toHaveLength(1);
    await rm(path);
    // The path is the same as before, so the second request counted below is what shows that the
    // file was fetched anew.
    expect(await files.fileOf(speech())).toBe(path);
    expect(server.seen).toHaveLength(2);
  });

  test("a failed fetch fails every asker and leaves nothing under way", async () => {
    // The handler reads this variable at each request, so changing it later turns the failing
    // server into a working one.
    let status = 404;
    server.handle((_req, res) => res.writeHead(status).end("voice"));
    const files = voiceFiles();
    // `allSettled` keeps both outcomes; `Promise.all` would stop at the first rejection and hide
    // the second asker's.
    const failed = await Promise.allSettled([files.fileOf(speech()), files.fileOf(speech())]);
    expect(
      failed.map((r) => (r.status === "rejected" ? (r.reason as MediaUnavailable).status : null)),
    ).toEqual([404, 404]);
    expect(failed.every((r) => r.status === "rejected" && r.reason instanceof MediaUnavailable)).toBe(true);
    status = 200;
    expect(await readFile(await files.fileOf(speech()), "utf8")).toBe("voice");
    // Two requests in all: the shared one that failed and the new one. Had the failed fetch been
    // kept, the third call would have been rejected as well.
    expect(server.seen).toHaveLength(2);
  });

  test("one's own recording is given where it is, and missing it is a file-system failure", async () => {
    const path = join(root, "rec.m4a");
    await writeFile(path, "recording");
    const files = voiceFiles();
    // The very path that was passed in comes back, so the recording is not copied into the cache.
    expect(await files.fileOf(new LocalVoice(path))).toBe(path);
    await rm(path);
    // Turns the rejection into a value, so that both its type and its message can be checked.
    const error = await files.fileOf(new LocalVoice(path)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).message).toBe("my recording is not here");
    expect(server.seen).toEqual([]);
  });
});
