/*
 * Posts messages with media through /dev/chats/post and checks what the other member gets to see.
 * Marie posts and Sam reads: `posted` sends a shape with an optional file, then returns the stored
 * message as Sam's view, whose media addresses are fetched with Sam's cookie. Service, accounts
 * and chat are made once and shared, so messages pile up in one chat and each test finds its own
 * by id. The last test signs in an account of its own to try the limit on opening uploads.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import { startUpload } from "../src/core/net/api/endpoints/uploads";
import { UploadInput, UploadInputKind } from "../src/gen/api.g";
import type { JsonObject } from "../src/gen/json";
import type { Account } from "./accounts";
import { type DevService, startDevService } from "./server";

let service: DevService;
let marie: { account: Account; cookie: string };
let sam: { account: Account; cookie: string };
let chatId: string;

/**
 * Signs in through the client's own code and keeps just the session cookie, which also leads to
 * the account. The client's connection can close at once because later requests use plain fetch
 * with that cookie.
 */
async function person(email: string) {
  const signed = await signIn(service, email);
  const cookie = (await signed.session.cookie()) ?? "";
  signed.http.close();
  return { account: service.accounts.bySession(cookie) as Account, cookie };
}

const get = (path: string, cookie: string | null = null) =>
  fetch(new URL(path, service.url), cookie === null ? {} : { headers: { cookie: `mu_session=${cookie}` } });

/** Marie posts the shape (and file); what Sam sees of it. */
async function posted(shape: JsonObject, file?: JsonObject) {
  // The poster is named by e-mail in the body, so no cookie is sent. An absent `file` is
  // undefined, which JSON.stringify leaves out, so the request then has no such field.
  const answer = await fetch(new URL("/dev/chats/post", service.url), {
    method: "POST",
    body: JSON.stringify({ email: "marie.post@example.org", chatId, shape, file }),
  });
  expect(answer.status).toBe(200);
  const { id } = (await answer.json()) as { id: string };
  return service.chats.view(id, sam.account.me.id);
}

/**
 * Six bytes are enough, since the tests compare bytes and none of them decodes the picture.
 */
const jpeg = { mime: "image/jpeg", base64: Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString("base64") };

beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  marie = await person("marie.post@example.org");
  sam = await person("sam.post@example.org");
  chatId = service.chats.start(marie.account.me.id, sam.account.me.id);
});
afterAll(async () => {
  await service.close();
});

describe("ready-made stickers", () => {
  test("a /ready/ picture is served to anyone, without the cookie", async () => {
    const answer = await get("/ready/cat");
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "image/png"]);
    const png = Buffer.from(await answer.arrayBuffer());
    // These eight bytes are the PNG signature, so the body is checked as well as the declared
    // type.
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  });

  // The slash in the last path stays encoded on purpose: with a plain "../m" the URL parser would
  // resolve the dots before sending, and the request would no longer be under /ready/.
  test.each(["/ready/", "/ready/a/b", "/ready/..%2Fm"])("%s is not one", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  test.each([
    ["on the service", "/ready/cat"],
    ["off the service", "https://stickers.example.com/ready/cat"],
  ])("a sticker %s is delivered with its address as posted", async (_, url) => {
    const seen = await posted({ kind: "sticker", ready: { id: "r1", url, width: 512, height: 512 } });
    // A ready sticker carries its address in `ready` and has no `media`, so nothing about it is
    // signed or rewritten, even when the address lies on the service.
    expect([seen?.kind, seen?.ready?.url, seen?.media]).toEqual(["sticker", url, null]);
  });
});

describe("posted media", () => {
  test("a posted file is the message's media, ready and signed for the reader", async () => {
    const seen = await posted({ kind: "photo", body: "Belém" }, { ...jpeg, width: 300, height: 400 });
    expect([seen?.kind, seen?.body, seen?.media?.state, seen?.media?.width]).toEqual([
      "photo",
      "Belém",
      "ready",
      300,
    ]);
    // The address came from Sam's view, so it is fetched with Sam's cookie.
    const file = await get(seen?.media?.url ?? "", sam.cookie);
    expect(Buffer.from(await file.arrayBuffer()).toString("base64")).toBe(jpeg.base64);
  });

  test("failed media can keep a download address; its file and thumbnail have none", async () => {
    const seen = await posted({ kind: "photo" }, { ...jpeg, state: "failed", downloadable: true });
    expect([seen?.media?.state, seen?.media?.url, seen?.media?.thumbUrl]).toEqual(["failed", null, null]);
    const download = await get(seen?.media?.downloadUrl ?? "", sam.cookie);
    expect(download.status).toBe(200);
    // The same post without `downloadable`, to show that the flag and not the failed state gives
    // the download address.
    const plain = await posted({ kind: "photo" }, { ...jpeg, state: "failed" });
    expect(plain?.media?.downloadUrl).toBeNull();
  });

  test("media still uploading has no address", async () => {
    const seen = await posted(
      { kind: "video" },
      { ...jpeg, mime: "video/mp4", kind: "video", state: "uploading" },
    );
    expect([seen?.media?.state, seen?.media?.url, seen?.media?.downloadUrl]).toEqual([
      "uploading",
      null,
      null,
    ]);
  });

  test.each([
    ["gated", { gate: "age" }],
    ["marked", { marked: true }],
    ["soft", { soft: true }],
  ])("%s media keeps its flags and is never addressed", async (_, flags) => {
    // The flags go inside the shape's `media`, while the file is an ordinary one that would
    // otherwise be ready and addressed.
    const seen = await posted({ kind: "photo", media: flags }, jpeg);
    expect(seen?.media).toMatchObject({ ...flags, url: null, thumbUrl: null, downloadUrl: null });
    // The media id is in the signing's `unsigned` set, so a later request to sign it is refused
    // too and not just this view.
    expect(service.chats.signing.unsigned.has(seen?.media?.id ?? "")).toBe(true);
  });

  test.each([
    ["held", { held: true }, "held", true],
    ["held for the reader's age", { ageHeld: "theirs" }, "ageHeld", "theirs"],
  ])("%s media is delivered so", async (_, shape, field, value) => {
    // Here the flags belong to the message itself, beside `kind`, and not to its media.
    const seen = await posted({ kind: "photo", ...shape }, jpeg);
    // Read from the JSON form because the field's name comes from the table.
    expect((seen?.toJson() as JsonObject | undefined)?.[field]).toBe(value);
  });

  test.each([
    ["a file without its bytes", { mime: "image/jpeg" }],
    ["an unknown state", { ...jpeg, state: "lost" }],
    ["an unknown kind", { ...jpeg, kind: "hologram" }],
    ["a negative width", { ...jpeg, width: -1 }],
  ])("refuses %s", async (_, file) => {
    // Sent directly and not through `posted`, which expects a 200.
    const answer = await fetch(new URL("/dev/chats/post", service.url), {
      method: "POST",
      body: JSON.stringify({ email: "marie.post@example.org", chatId, shape: { kind: "photo" }, file }),
    });
    expect(answer.status).toBe(400);
  });
});

test("the limit switch holds the next openings of uploads by the rate limit", async () => {
  // The number counts the openings to refuse, not those to allow: with 2, the third one succeeds.
  const switched = await fetch(new URL("/dev/media", service.url), {
    method: "POST",
    body: JSON.stringify({ limit: 2 }),
  });
  expect(switched.status).toBe(200);
  const me = await signIn(service, "limited.post@example.org");
  const input = new UploadInput({ chatId, kind: UploadInputKind.file, mime: "text/plain", size: 3 });
  const statuses: number[] = [];
  // One after another, as each opening uses up one refusal; sent together, the order of the
  // statuses would not be certain.
  for (let i = 0; i < 3; i++) {
    statuses.push(
      await startUpload(me.api, input).then(
        () => 200,
        (error: { status: number }) => error.status,
      ),
    );
  }
  // Closed before the check, so that a failed expectation does not leave the connection open.
  me.http.close();
  expect(statuses).toEqual([429, 429, 200]);
});
