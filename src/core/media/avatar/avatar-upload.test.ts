/*
 * Runs uploadAvatar against a local service whose upload steps can be told to fail, and checks the
 * account or failure key that comes out, the waits asked for between tries, and the steps the
 * service recorded. One service is started for the whole file, and the faults of a test are
 * cleared after it. A test sets its faults before it calls run, because the upload starts at once.
 * The waits are recorded instead of slept, so long retries cost no time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { DevService } from "../../../../devservice/server";
import type { UploadSwitch } from "../../../../devservice/upload-routes";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  StreamedRequest,
  StreamedResponse,
} from "../../../platform/http-client";
import { PickedPhoto } from "../../../platform/picked-photo";
import { FakeImageCodec } from "../../../test/fake-image-codec";
import { decodePng, encodePng, paint, pixelAt } from "../../../test/raw-png";
import { closedOrigin } from "../../../test/recording-node-client";
import { setLogSink } from "../../log/app-log";
import { Api } from "../../net/api/api";
import { ApiException } from "../../net/api/api-exception";
import { signIn, startUploadService } from "../upload/testing/upload-test-support";
import { AvatarFailure, avatarErrorKey, maxAvatarBytes, uploadAvatar } from "./avatar-upload";

// Small parts, so that even a small photo goes in several.
const partSize = 4096;

let service: DevService;
let offline: URL;
/**
 * Goes up with each call of account, so no two tests share an account on the one service.
 */
let accountNo = 0;
let restoreSink: (line: string) => void;

beforeAll(async () => {
  // The API client logs every failed request; these tests fail many on purpose.
  restoreSink = setLogSink(() => {});
  service = await startUploadService({ partSize });
  offline = await closedOrigin();
});
afterAll(async () => {
  setLogSink(restoreSink);
  // The service is still unset if starting it failed, and then there is nothing to close.
  await service?.close();
});
// Tests that read the recorded calls count from an empty record, and a fault left over would hit
// the next test's upload.
afterEach(() => {
  service.uploads.reset();
  service.uploads.failMedia = false;
  service.faults.clear();
});

/** Sends the requests that `cut` picks to a port where nothing listens. */
class Cuttable implements HttpClient {
  cut: (request: HttpRequest) => boolean = () => false;

  constructor(readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.cut(request)) return this.inner.send(request);
    // Only the path is kept and moved to the closed origin. The request is still sent, so the
    // failure comes from the inner client itself and not from an error made up here.
    return this.inner.send({ ...request, url: new URL(request.url.pathname, offline) });
  }

  /**
   * Streams are passed on whatever cut says.
   */
  stream(request: StreamedRequest): Promise<StreamedResponse> {
    return this.inner.stream(request);
  }

  close(): void {
    this.inner.close();
  }
}

async function account() {
  const email = `avatar${++accountNo}@example.org`;
  const signed = await signIn(service, email);
  const http = new Cuttable(signed.http);
  const api = new Api(new URL(service.url), signed.session, http);
  return { api, http, email };
}

/** A photo whose middle 100 × 100 is a gradient and whose edges are black; noisy enough for several parts. */
function photoPng(width = 160, height = 100): Uint8Array {
  return encodePng(
    paint(width, height, (x, y) => {
      // With the default 160 × 100 the gradient covers x from 30 to 129, the columns the centred
      // cut has to keep. For a square photo it covers the full width.
      const inside = x >= (width - height) / 2 && x < (width + height) / 2;
      return inside ? [(x * 37) % 256, (y * 53) % 256, (x * y) % 256] : [0, 0, 0];
    }),
  );
}

function run(api: Api, photo = new PickedPhoto(photoPng(), "image/png"), codec = new FakeImageCodec()) {
  const waits: number[] = [];
  const done = uploadAvatar(api, photo, {
    codec,
    // Resolves at once and keeps the length asked for; six waits of 10 s would otherwise take a
    // minute.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { done, waits };
}

async function failureOf(promise: Promise<unknown>): Promise<AvatarFailure> {
  // A promise that fulfils becomes null here, so an upload that should have failed is caught by
  // the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AvatarFailure);
  return error as AvatarFailure;
}

const steps = () => service.uploads.calls.map((c) => (c.part === null ? c.step : `${c.step} ${c.part}`));

/** Resolves once the upload was given up on the service. */
async function givenUp(): Promise<void> {
  // uploadAvatar throws without awaiting its DELETE, so the rejection can reach the test before
  // the service has seen that call.
  await service.uploads.whenCalled((c) => c.step === "delete");
  expect(service.uploads.ids).toEqual([]);
}

describe("uploadAvatar", () => {
  test("uploads the square PNG in parts, sets it on the account and answers the account", async () => {
    const { api, email } = await account();
    const { done, waits } = run(api);
    const me = await done;
    const mediaId = me.avatar?.mediaId as string;
    expect(mediaId).toBeTruthy();
    expect(service.accounts.byEmail(email)?.me.avatar?.mediaId).toBe(mediaId);
    const stored = service.uploads.get(mediaId);
    expect(stored).toMatchObject({ role: "avatar", mime: "image/png" });
    expect(stored?.details).toMatchObject({ kind: "photo", width: 100, height: 100 });
    // More than two parts means a PNG of over 8,192 bytes, so the order checked below covers a
    // real sequence and not a single PUT.
    expect(stored?.partCount).toBeGreaterThan(2);
    const square = decodePng(service.uploads.bytesOf(mediaId) as Buffer);
    expect([square.width, square.height]).toEqual([100, 100]);
    // The square's corner is the photo's pixel (30, 0), the first of its middle.
    expect(pixelAt(square, 0, 0)).toEqual([(30 * 37) % 256, 0, 0, 255]);
    const parts = Array.from({ length: stored?.partCount ?? 0 }, (_, i) => `part ${i + 1}`);
    expect(steps()).toEqual(["open", ...parts, "complete"]);
    expect(waits).toEqual([]);
  });

  // Each expected number is the wait before another try. Two rows meet the limits exactly: after
  // six 429s busyTries is 6, and after three server errors serverTries is 3, so one more of the
  // same kind would throw.
  test.each<[string, UploadSwitch, number[]]>([
    ["429 twice on the start", { kind: "status", step: "open", status: 429, times: 2 }, [10_000, 10_000]],
    ["a 503 on a part", { kind: "status", step: "part", part: 2, status: 503 }, [1_000]],
    [
      "three 500s on completing",
      { kind: "status", step: "complete", status: 500, times: 3 },
      [1_000, 4_000, 10_000],
    ],
    [
      "six 429s on a part",
      { kind: "status", step: "part", part: 1, status: 429, times: 6 },
      [10_000, 10_000, 10_000, 10_000, 10_000, 10_000],
    ],
  ])("retries %s and then succeeds", async (_, fault, expected) => {
    const { api } = await account();
    service.uploads.flip(fault);
    const { done, waits } = run(api);
    expect((await done).avatar).not.toBeNull();
    expect(waits).toEqual(expected);
  });

  test("counts 429s and server errors of one request apart", async () => {
    const { api } = await account();
    service.uploads.flip({ kind: "status", step: "part", part: 1, status: 503, times: 3 });
    service.uploads.flip({ kind: "status", step: "part", part: 1, status: 429, times: 6 });
    const { done, waits } = run(api);
    await done;
    // Three 503s wait 1, 4 and 10 s, and six 429s wait 10 s each, which makes seven waits of 10 s.
    // With one shared counter the request would run out of tries before all nine faults were used
    // up.
    expect(waits.filter((w) => w === 10_000)).toHaveLength(7);
    expect(waits.filter((w) => w !== 10_000)).toEqual([1_000, 4_000]);
  });

  test("resends only the parts the service misses after a 409 on completing", async () => {
    const { api } = await account();
    service.uploads.flip({ kind: "dropPart", part: 2 });
    const { done } = run(api);
    await done;
    const sent = steps();
    // The 409 makes sendAndSet ask for the parts received and take that answer as its new set of
    // sent parts. Part 2 is missing from it, so the loop skips the others, sends part 2 again and
    // completes a second time.
    expect(sent.slice(sent.indexOf("complete"))).toEqual(["complete", "status", "part 2", "complete"]);
  });

  test("a third 409 on completing gives the upload up and fails with me.photoFailed", async () => {
    const { api } = await account();
    service.uploads.flip({
      kind: "status",
      step: "complete",
      status: 409,
      body: { error: "incomplete" },
      times: 3,
    });
    const { done } = run(api);
    expect((await failureOf(done)).key).toBe("me.photoFailed");
    await givenUp();
    // A 409 is not retried by attempt but counted in resends. The first two lead to a status
    // request and another round; the third brings resends to 3 and throws before asking for the
    // status, hence three completes and two statuses.
    expect(steps().filter((s) => s === "complete" || s === "status")).toEqual([
      "complete",
      "status",
      "complete",
      "status",
      "complete",
    ]);
  });

  // A fourth 503 finds no delay left in the list of three and is thrown. The 400 and the 413 are
  // neither 429 nor 5xx, so they end the upload at the first answer, without a wait. The key then
  // follows from the error code in the body, not from the status.
  test.each<[string, UploadSwitch, string, number[]]>([
    [
      "a fourth 503 on a part",
      { kind: "status", step: "part", part: 1, status: 503, times: 4 },
      "me.photoFailed",
      [1_000, 4_000, 10_000],
    ],
    [
      "a 400 on a part",
      { kind: "status", step: "part", part: 3, status: 400, body: { error: "size_mismatch" } },
      "me.photoFailed",
      [],
    ],
    [
      "too_large on a part",
      { kind: "status", step: "part", part: 1, status: 413, body: { error: "too_large" } },
      "media.tooLarge",
      [],
    ],
  ])("%s gives the upload up and fails with its key", async (_, fault, key, expected) => {
    const { api } = await account();
    service.uploads.flip(fault);
    const { done, waits } = run(api);
    expect((await failureOf(done)).key).toBe(key);
    expect(waits).toEqual(expected);
    await givenUp();
  });

  test("fails with error.offline after the retries when the parts get no answer, and gives the upload up", async () => {
    const { api, http } = await account();
    // Only the PUTs of parts are cut. The start and the later DELETE still reach the service,
    // which givenUp depends on. Having no answer counts as status 0 and uses the same three waits
    // as a server error.
    http.cut = (request) => request.method === "PUT" && request.url.pathname.includes("/parts/");
    const { done, waits } = run(api);
    expect((await failureOf(done)).key).toBe("error.offline");
    expect(waits).toEqual([1_000, 4_000, 10_000]);
    await givenUp();
  });

  test("a finished upload that the service reports failed fails with me.photoFailed", async () => {
    const { api } = await account();
    // Completing succeeds as a request but answers the state failed. sendAndSet then throws an
    // AvatarFailure itself; its 409 branch lets that through, and uploadAvatar sends the DELETE
    // before passing it on unchanged.
    service.uploads.failMedia = true;
    const { done } = run(api);
    expect((await failureOf(done)).key).toBe("me.photoFailed");
    await givenUp();
  });

  test("a failure to set the avatar also gives the upload up", async () => {
    const { api, email } = await account();
    // Setting the avatar is the last step inside sendAndSet, so its failure takes the same way out
    // as a failed part: the upload is deleted although it was already complete, and the code
    // "invalid" gives the key.
    service.faults.set("/api/me/avatar", { kind: "status", status: 400, body: { error: "invalid" } });
    const { done } = run(api);
    expect((await failureOf(done)).key).toBe("profile.notImage");
    await givenUp();
    expect(service.accounts.byEmail(email)?.me.avatar).toBeNull();
  });

  // Until the start is answered there is no media id, so there is nothing to delete. The seventh
  // 429 comes after six waits and is thrown.
  test.each<[string, UploadSwitch, string, number]>([
    ["a seventh 429", { kind: "status", step: "open", status: 429, times: 7 }, "me.photoFailed", 6],
    [
      "a 400 invalid",
      { kind: "status", step: "open", status: 400, body: { error: "invalid" } },
      "profile.notImage",
      0,
    ],
  ])("%s on the start fails without a DELETE", async (_, fault, key, waited) => {
    const { api } = await account();
    service.uploads.flip(fault);
    const { done, waits } = run(api);
    expect((await failureOf(done)).key).toBe(key);
    expect(waits).toHaveLength(waited);
    expect(steps().every((s) => s === "open")).toBe(true);
  });

  test("the service refuses a photo over its limit with media.tooLarge", async () => {
    const { api } = await account();
    // The photo is small enough to pass the local size check, so this key comes from the service's
    // answer and not from maxAvatarBytes.
    service.uploads.flip({ kind: "status", step: "open", status: 413, body: { error: "too_large" } });
    expect((await failureOf(run(api).done)).key).toBe("media.tooLarge");
  });

  // The three rows stop at the three local checks in their order: the type, the decoding, then the
  // size. In the last row the padding alone is as large as the limit, so together with the PNG's
  // own bytes the square is over it.
  test.each<[string, PickedPhoto, (codec: FakeImageCodec) => void, string]>([
    [
      "a type that is no image",
      new PickedPhoto(photoPng(), "application/octet-stream"),
      () => {},
      "profile.notImage",
    ],
    [
      "bytes that do not decode",
      new PickedPhoto(new Uint8Array([1, 2, 3]), "image/jpeg"),
      () => {},
      "profile.notImage",
    ],
    [
      "a square over 5 MiB",
      new PickedPhoto(photoPng(), "image/png"),
      (c) => (c.padding = maxAvatarBytes),
      "media.tooLarge",
    ],
  ])("fails before any request for %s", async (_, photo, setUp, key) => {
    const { api } = await account();
    const codec = new FakeImageCodec();
    setUp(codec);
    expect((await failureOf(run(api, photo, codec).done)).key).toBe(key);
    expect(service.uploads.calls).toEqual([]);
  });

  test("takes a square of exactly 5 MiB", async () => {
    const { api } = await account();
    const codec = new FakeImageCodec();
    // A second codec without padding makes the same square, to learn how long its PNG is. Padding
    // by the difference then lands on exactly 5,242,880 bytes, which passes because the check
    // refuses only a greater length.
    const plain = await new FakeImageCodec().squarePng(
      await codec.decode(photoPng(100, 100), 100, 100),
      0,
      0,
      100,
      100,
    );
    codec.padding = maxAvatarBytes - plain.length;
    // Parts of 1 MiB turn this upload into 5 requests; at 4096 bytes it would take 1,280.
    service.uploads.partSize = 1 << 20;
    try {
      const me = await run(api, new PickedPhoto(photoPng(100, 100), "image/png"), codec).done;
      expect(service.uploads.get(me.avatar?.mediaId as string)?.size).toBe(maxAvatarBytes);
    } finally {
      // The part size belongs to the shared service, so it is put back even when an expectation
      // above fails.
      service.uploads.partSize = partSize;
    }
  });

  test("the failure names its key", () => {
    // String uses the overridden toString. The one inherited from Error would put the name and a
    // colon before the message.
    expect(String(new AvatarFailure("media.tooLarge"))).toBe("AvatarFailure(media.tooLarge)");
  });
});

describe("avatarErrorKey", () => {
  // Status 0 is tested before the error code, so the first row does not depend on the word
  // "network". The last two rows have codes without a case of their own and take the default.
  test.each([
    ["network", 0, "error.offline"],
    ["too_large", 413, "media.tooLarge"],
    ["not_allowed", 415, "profile.notImage"],
    ["invalid", 400, "profile.notImage"],
    ["incomplete", 409, "me.photoFailed"],
    ["http_502", 502, "me.photoFailed"],
  ])("%s (%s) gives %s", (error, status, key) => {
    expect(avatarErrorKey(new ApiException(error, status))).toBe(key);
  });
});
