/*
 * Follows an avatar from upload to display against one running service. A test signs in through
 * `client`, opens an upload, sends the bytes as a single part, completes it, and only then names
 * its `mediaId` to /api/me/avatar. Results are checked twice: in the HTTP answer and in the
 * account the service holds in memory. The refusals cover each stage at which that path can stop,
 * and the last test covers the end of the setup.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { encodePng, paint } from "../src/test/raw-png";
import { maxAvatarBytes } from "./avatar-routes";
import { type DevService, startDevService } from "./server";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => {} });
});
afterAll(async () => {
  // `service` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one.
  await service?.close();
});

/**
 * Gives a signed-in account together with ways to act as it and to look at it from inside. Tests
 * that need a second user call it again.
 */
function client() {
  const account = signIn(service, "avatar");
  const call = async (method: string, path: string, body?: unknown) => {
    // Bytes go out raw as an octet stream and everything else as JSON. The answer is always parsed
    // as JSON, so `call` does not suit the addresses under "/m/".
    const bytes = body instanceof Uint8Array;
    const res = await fetch(new URL(path, service.url), {
      method,
      headers: {
        cookie: `mu_session=${account.token}`,
        "content-type": bytes ? "application/octet-stream" : "application/json",
      },
      body: body === undefined ? undefined : bytes ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  // Looks the account up at each call, because a change replaces its `me` object and a kept
  // reference would go on showing the old state.
  const me = () => service.accounts.byEmail(account.email)?.me;
  return { account, call, me };
}

const avatarStart = (mime: string, size: number) => ({
  role: "avatar",
  kind: "photo",
  mime,
  size,
  width: 4,
  height: 4,
});

/** Opens an avatar upload of these bytes, sends them as one part and completes it. */
async function uploaded(call: ReturnType<typeof client>["call"], bytes: Uint8Array): Promise<string> {
  // The size declared here is the real length of the bytes, but the type is always "image/png",
  // whatever the bytes are. The test of bytes that are no PNG builds on this.
  const start = await call("POST", "/api/media/uploads", avatarStart("image/png", bytes.length));
  const id = start.json.mediaId as string;
  expect((await call("PUT", `/api/media/uploads/${id}/parts/1`, bytes)).status).toBe(200);
  expect((await call("POST", `/api/media/uploads/${id}/complete`)).json.state).toBe("ready");
  return id;
}

describe("the avatar role of the uploads", () => {
  // The limit is inclusive: 5,242,880 bytes are accepted and one more gives 413. Only the declared
  // size counts here, as no bytes are sent.
  test.each([
    ["a PNG", "image/png", 1000, 200, undefined],
    ["a JPEG", "image/jpeg", 1000, 400, "not_allowed"],
    ["a PNG of exactly 5 MiB", "image/png", maxAvatarBytes, 200, undefined],
    ["a PNG over 5 MiB", "image/png", maxAvatarBytes + 1, 413, "too_large"],
  ])("%s: %s", async (_, mime, size, status, error) => {
    const { call } = client();
    const answer = await call("POST", "/api/media/uploads", avatarStart(mime, size));
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
  });
});

describe("/api/me/avatar", () => {
  test("sets a finished PNG upload as the avatar, whose address serves the PNG", async () => {
    const { call, me } = client();
    const png = encodePng(paint(4, 4, () => [1, 2, 3]));
    const id = await uploaded(call, png);
    const answer = await call("PUT", "/api/me/avatar", { mediaId: id });
    expect(answer.status).toBe(200);
    expect((answer.json.avatar as Record<string, unknown>).mediaId).toBe(id);
    const url = me()?.avatar?.url as string;
    // The address carries the time it ends in milliseconds and a random `sig`, so only its shape
    // can be compared.
    expect(url).toMatch(new RegExp(`^/m/${id}/file\\?e=\\d+&sig=`));
    // Fetched without the session cookie, as the address alone is enough to get the image.
    const image = await fetch(new URL(url, service.url));
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
  });

  // Each row makes its own upload with the client of the test. The unfinished one is opened but
  // gets no bytes. The four bytes that are no PNG complete as "ready" and are refused only when
  // the avatar is set, where the first eight bytes are compared with the PNG signature.
  test.each<[string, (call: ReturnType<typeof client>["call"]) => Promise<string>, number, string]>([
    ["an unknown upload", async () => "up_nothing", 404, "not_found"],
    [
      "an unfinished upload",
      async (call) =>
        (await call("POST", "/api/media/uploads", avatarStart("image/png", 10))).json.mediaId as string,
      409,
      "not_ready",
    ],
    ["bytes that are no PNG", (call) => uploaded(call, new Uint8Array([1, 2, 3, 4])), 400, "not_allowed"],
  ])("refuses %s", async (_, upload, status, error) => {
    const { call, me } = client();
    const answer = await call("PUT", "/api/me/avatar", { mediaId: await upload(call) });
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    // A refused request must leave the account without an avatar, not just answer an error.
    expect(me()?.avatar).toBeNull();
  });

  test("another account's upload is not found, and an attachment's bytes are not served as an avatar", async () => {
    const owner = client();
    const id = await uploaded(owner.call, encodePng(paint(2, 2, () => [0, 0, 0])));
    const other = client();
    // A foreign upload gets the same 404 as an unknown one, so the answer does not reveal that the
    // id exists.
    expect((await other.call("PUT", "/api/me/avatar", { mediaId: id })).status).toBe(404);
    const start = await owner.call("POST", "/api/media/uploads", {
      role: "attachment",
      chatId: "c1",
      kind: "photo",
      mime: "image/png",
      size: 3,
    });
    const attachment = start.json.mediaId as string;
    // The attachment is sent and completed too, so that its role is what keeps it from being
    // served, not a missing part.
    await owner.call("PUT", `/api/media/uploads/${attachment}/parts/1`, new Uint8Array([1, 2, 3]));
    await owner.call("POST", `/api/media/uploads/${attachment}/complete`);
    expect((await fetch(new URL(`/m/${attachment}/file`, service.url))).status).toBe(404);
    // The counterpart to the 404 above: the same form of address does serve an upload whose role
    // is "avatar", even one that no account has set.
    expect((await fetch(new URL(`/m/${id}/file`, service.url))).status).toBe(200);
  });

  test("DELETE removes the avatar", async () => {
    const { call, me } = client();
    const id = await uploaded(call, encodePng(paint(2, 2, () => [0, 0, 0])));
    // Sets an avatar first; on a new account the null checked below would be there without the
    // DELETE.
    await call("PUT", "/api/me/avatar", { mediaId: id });
    const answer = await call("DELETE", "/api/me/avatar");
    expect([answer.status, answer.json.avatar]).toEqual([200, null]);
    expect(me()?.avatar).toBeNull();
  });
});

test("POST /api/me/onboarded marks the account set up", async () => {
  const { call, me } = client();
  // A new account starts with the setup open. Once it is marked done, `checkAccountChange` refuses
  // a different username with "locked".
  expect(me()?.onboarded).toBe(false);
  expect(await call("POST", "/api/me/onboarded")).toEqual({ status: 200, json: { ok: true } });
  expect(me()?.onboarded).toBe(true);
});
