/*
 * Drives the client's upload calls over HTTP against a development service with tiny limits, then
 * looks into service.uploads to see what was kept. An upload is opened, filled with numbered parts
 * in any order, and completed once none is missing. The service is shared, while each test signs
 * in with an account and HTTP client of its own. The later tests flip switches that make a chosen
 * step misbehave.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type SignedIn,
  signIn,
  startUploadService,
} from "../src/core/media/upload/testing/upload-test-support";
import type { Api } from "../src/core/net/api/api";
import {
  completeUpload,
  deleteUpload,
  putPart,
  startUpload,
  uploadStatus,
} from "../src/core/net/api/endpoints/uploads";
import { UploadInput, UploadInputKind } from "../src/gen/api.g";
import type { DevService } from "./server";
import { parseUploadSwitch } from "./upload-routes";

let service: DevService;
let me: SignedIn;
let api: Api;
let account = 0;

beforeAll(async () => {
  // With 4-byte parts a ten-byte text already needs several, and 101 bytes are too many.
  service = await startUploadService({ partSize: 4, maxSize: 100 });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  account += 1;
  me = await signIn(service, `up${account}@example.org`);
  api = me.api;
});
afterEach(() => {
  service.uploads.reset();
  me.http.close();
});

const input = (size: number) =>
  new UploadInput({ chatId: "c1", kind: UploadInputKind.file, mime: "text/plain", size });
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Hands back the error itself, so that tests can also match its details; a call that succeeds
 * fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable("no failure"),
    (e: unknown) => e,
  );

test("a file goes up in parts of the set size and comes out whole", async () => {
  const start = await startUpload(api, input(10));
  // Ten bytes split as 4 + 4 + 2, so three parts.
  expect(start).toMatchObject({ partSize: 4, parts: 3 });
  expect((await uploadStatus(api, start.mediaId)).received).toEqual([]);
  // The last part goes first, and may be short: it holds the 2 bytes left after two full parts.
  await putPart(api, start.mediaId, 3, bytes("ij"));
  await putPart(api, start.mediaId, 1, bytes("abcd"));
  // Parts are listed by number, not by arrival.
  expect((await uploadStatus(api, start.mediaId)).received).toEqual([1, 3]);
  // A refused completion does not end the upload: it names what has arrived, and the missing part
  // can still follow.
  expect(await failure(completeUpload(api, start.mediaId))).toMatchObject({
    status: 409,
    details: { error: "incomplete", received: [1, 3] },
  });
  await putPart(api, start.mediaId, 2, bytes("efgh"));
  const done = await completeUpload(api, start.mediaId);
  expect(done.mime).toBe("text/plain");
  expect(service.uploads.bytesOf(start.mediaId)?.toString()).toBe("abcdefghij");
  // Refused calls are recorded too, so "complete" appears twice.
  expect(service.uploads.calls.map((c) => c.step)).toEqual([
    "open",
    "status",
    "part",
    "part",
    "status",
    "complete",
    "part",
    "complete",
  ]);
});

test("an empty file has one empty part", async () => {
  const start = await startUpload(api, input(0));
  // Dividing 0 bytes by 4 would give no parts, yet one is expected, and the client has to send it
  // empty.
  expect(start.parts).toBe(1);
  await putPart(api, start.mediaId, 1, new Uint8Array(0));
  await completeUpload(api, start.mediaId);
  expect(service.uploads.bytesOf(start.mediaId)?.length).toBe(0);
});

describe("refusals", () => {
  // For ten bytes, part 1 must have 4 bytes and the last part is 3. Part 0 answers "not_found",
  // unlike part 4, which is "invalid".
  test.each([
    ["a part of the wrong length", 400, "size_mismatch", (id: string) => putPart(api, id, 1, bytes("abc"))],
    ["a part beyond the last", 400, "invalid", (id: string) => putPart(api, id, 4, bytes("ab"))],
    ["part 0", 404, "not_found", (id: string) => putPart(api, id, 0, bytes("abcd"))],
    ["an unknown upload", 404, "not_found", () => uploadStatus(api, "up_nothing")],
    ["an id with a slash", 404, "not_found", (id: string) => uploadStatus(api, `${id}/parts/1`)],
  ])("%s", async (_name, status, error, call) => {
    const { mediaId } = await startUpload(api, input(10));
    expect(await failure(call(mediaId))).toMatchObject({ status, error });
  });

  test.each([
    ["too large", { size: 101 }, 413, "too_large"],
    ["a negative size", { size: -1 }, 400, "invalid"],
    ["no chat", { chatId: "" }, 400, "invalid"],
    ["an unknown kind", { kind: "sticker" }, 400, "invalid"],
  ])("an opening with %s", async (_name, change, status, error) => {
    // The change overrides one field of a valid body, so the refusal can only come from that
    // field. The cast lets through values that the type forbids.
    const body = { ...input(10).toJson(), ...change };
    expect(await failure(startUpload(api, body as unknown as UploadInput))).toMatchObject({ status, error });
  });

  test("another account's upload is not found, and needs a session and consent", async () => {
    const { mediaId } = await startUpload(api, input(10));
    const other = await signIn(service, "other@example.org");
    // The answer is the same 404 as for an unknown id, so it does not tell another account that
    // the upload exists.
    expect(await failure(uploadStatus(other.api, mediaId))).toMatchObject({ status: 404 });
    await other.api.signOut();
    expect(await failure(uploadStatus(other.api, mediaId))).toMatchObject({ status: 401 });
    // The false signs in without giving consent, so the session is valid but uploads are still
    // refused.
    const late = await signIn(service, "late@example.org", false);
    expect(await failure(startUpload(late.api, input(1)))).toMatchObject({
      status: 403,
      error: "consent_required",
    });
    // afterEach closes only the client of `me`; these two have to be closed here.
    other.http.close();
    late.http.close();
  });
});

test("a deleted upload is gone", async () => {
  const { mediaId } = await startUpload(api, input(10));
  await deleteUpload(api, mediaId);
  expect(service.uploads.get(mediaId)).toBeUndefined();
  expect(await failure(uploadStatus(api, mediaId))).toMatchObject({ status: 404 });
});

describe("switches", () => {
  test("a status switch answers for its number of calls, then the service answers normally", async () => {
    service.uploads.flip({ kind: "status", step: "open", status: 503, times: 2 });
    for (let i = 0; i < 2; i++)
      expect(await failure(startUpload(api, input(1)))).toMatchObject({ status: 503 });
    expect((await startUpload(api, input(1))).parts).toBe(1);
  });

  test("a switch narrowed to a part leaves the other parts alone", async () => {
    const { mediaId } = await startUpload(api, input(10));
    // No `times` is given, and the switch then answers once: the second try at part 2 goes
    // through. Part 1, sent before it, does not use the switch up.
    service.uploads.flip({ kind: "status", step: "part", part: 2, status: 429, body: { error: "rate" } });
    await putPart(api, mediaId, 1, bytes("abcd"));
    expect(await failure(putPart(api, mediaId, 2, bytes("efgh")))).toMatchObject({
      status: 429,
      error: "rate",
    });
    await putPart(api, mediaId, 2, bytes("efgh"));
    expect((await uploadStatus(api, mediaId)).received).toEqual([1, 2]);
  });

  test("a dropped part is answered as received but missing at completion", async () => {
    const { mediaId } = await startUpload(api, input(4));
    service.uploads.flip({ kind: "dropPart" });
    // The client sees a success here, so the loss comes to light only at completion, with an empty
    // `received`.
    await putPart(api, mediaId, 1, bytes("abcd"));
    expect(await failure(completeUpload(api, mediaId))).toMatchObject({
      status: 409,
      details: { received: [] },
    });
  });

  test("gone forgets the upload and answers 404", async () => {
    const { mediaId } = await startUpload(api, input(4));
    // Tied to "complete", the switch lets the part through first and then removes the upload
    // itself, not just the answer.
    service.uploads.flip({ kind: "gone", step: "complete" });
    await putPart(api, mediaId, 1, bytes("abcd"));
    expect(await failure(completeUpload(api, mediaId))).toMatchObject({ status: 404, error: "not_found" });
    expect(service.uploads.get(mediaId)).toBeUndefined();
  });

  test("no answer holds the request until the client gives up", async () => {
    // Flipped before the upload is opened, which works because only "status" is held back.
    service.uploads.flip({ kind: "noAnswer", step: "status" });
    const { mediaId } = await startUpload(api, input(4));
    // The catch is attached at once, so the rejection has a handler while the test waits for
    // something else.
    const held = uploadStatus(api, mediaId).catch((e: unknown) => e);
    // Closing the client earlier could end the request before it reached the service. afterEach
    // closes the same client again, so close must bear a second call.
    await service.uploads.whenCalled((c) => c.step === "status");
    me.http.close();
    expect(await held).toMatchObject({ error: "network", status: 0 });
  });

  // The refused rows cover an unknown step, a status below 100, a count of zero, an unknown kind,
  // and an array, which is an object too but no switch.
  test.each([
    [{ kind: "status", step: "part", status: 503, times: 2, part: 1 }, true],
    [{ kind: "dropPart" }, true],
    [{ kind: "noAnswer", step: "open" }, true],
    [{ kind: "gone", step: "nowhere" }, false],
    [{ kind: "status", step: "open", status: 99 }, false],
    [{ kind: "status", step: "open", status: 500, times: 0 }, false],
    [{ kind: "explode" }, false],
    [[], false],
  ])("parsing %j from a setting", (value, ok) => {
    expect(parseUploadSwitch(value) !== null).toBe(ok);
  });
});

test("the part size setting applies to uploads opened later, and must be at least one byte", async () => {
  service.uploads.partSize = 3;
  // Ten bytes in parts of 3 make 3 + 3 + 3 + 1, so four parts.
  expect(await startUpload(api, input(10))).toMatchObject({ partSize: 3, parts: 4 });
  expect(() => {
    service.uploads.partSize = 0;
  }).toThrow(RangeError);
  // The service outlives this test, so the size is put back for any that run after it.
  service.uploads.partSize = 4;
});
