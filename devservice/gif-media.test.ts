/*
 * Checks what the service hands out for media posted into a chat, and what its control route
 * accepts as a message from the peer. Two accounts share one chat for the whole run: messages are
 * posted as marie and viewed as sam, since URLs and fields are taken from the recipient's view.
 * Uploads are put straight into the chat store and fetched over HTTP, while shapes go the other
 * way, posted over HTTP and read from the store.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import { GiphyIdOnly, GiphyRef } from "../src/gen/protocol.g";
import type { Account } from "./accounts";
import { gifLoop } from "./gif-media";
import { type DevService, startDevService } from "./server";

let service: DevService;
let marie: { account: Account; cookie: string };
let sam: { account: Account; cookie: string };
let chatId: string;

/**
 * Signs in through the client code, keeps the session cookie and closes that client, then finds
 * the service's own account by the cookie. Tests need both halves: the account id to post as, the
 * cookie to fetch with.
 */
async function person(email: string) {
  const signed = await signIn(service, email);
  const cookie = (await signed.session.cookie()) ?? "";
  signed.http.close();
  return { account: service.accounts.bySession(cookie) as Account, cookie };
}

/**
 * Redirects are not followed, so a redirect would show up as its own status instead of the
 * target's answer.
 */
const get = (path: string, cookie: string) =>
  fetch(new URL(path, service.url), { headers: { cookie: `mu_session=${cookie}` }, redirect: "manual" });

/**
 * Carries no cookie; the sender is named by the email inside the body.
 */
const post = (body: unknown) =>
  fetch(new URL("/dev/chats/post", service.url), { method: "POST", body: JSON.stringify(body) });

// The order matters: the chat is started from both account ids, so both people must be signed in
// first.
beforeAll(async () => {
  service = await startDevService({ log: () => {} });
  marie = await person("marie.gif@example.org");
  sam = await person("sam.gif@example.org");
  chatId = service.chats.start(marie.account.me.id, sam.account.me.id);
});
afterAll(async () => {
  await service.close();
});

describe("an uploaded GIF", () => {
  test("plays as the service's looping WebM over a drawn PNG still, and downloads as it was sent", async () => {
    // Just a GIF signature followed by text, so the test passes only if the upload is accepted
    // without decoding a picture.
    const sent = Buffer.from("GIF89a not really a picture");
    const posted = service.chats.postFile(marie.account.me.id, chatId, "image/gif", sent, "gif");
    const media = service.chats.view(posted.id, sam.account.me.id)?.media;
    expect(media?.kind).toBe("gif");

    const video = await get(media?.url ?? "", sam.cookie);
    expect([video.status, video.headers.get("content-type")]).toEqual([200, "video/webm"]);
    const clip = Buffer.from(await video.arrayBuffer());
    // The clip is the service's fixed loop and has nothing of the sent bytes in it; those come
    // back through the download URL below.
    expect(clip.equals(gifLoop())).toBe(true);
    expect(clip.subarray(0, 4).toString("hex")).toBe("1a45dfa3");

    const still = await get(media?.thumbUrl ?? "", sam.cookie);
    expect([still.status, still.headers.get("content-type")]).toEqual([200, "image/png"]);
    const png = Buffer.from(await still.arrayBuffer());
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    // In a PNG the width starts at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type come before it. The height follows 4 bytes later.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect([width, height]).toEqual([160, 160]);
    const idat = png.indexOf("IDAT");
    // A chunk's length stands in the 4 bytes before its type and its data starts 4 bytes after, so
    // this cuts out exactly the compressed pixels. It reads one IDAT chunk, so the image must not
    // be split over several.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is one filter byte plus three bytes per pixel: (160 * 3 + 1) * 160 = 76960.
    expect(pixels.length).toBe((width * 3 + 1) * height);

    const download = await get(media?.downloadUrl ?? "", sam.cookie);
    expect(Buffer.from(await download.arrayBuffer()).equals(sent)).toBe(true);
  });

  test("a video's thumbnail is a PNG the service draws, while the video itself is served as sent", async () => {
    const sent = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 9]);
    // The thumbnail has to be drawn by the service, because these six bytes hold no frame to take
    // one from.
    const posted = service.chats.postFile(marie.account.me.id, chatId, "video/webm", sent, "video", null, {
      width: 320,
      height: 180,
    });
    const media = service.chats.view(posted.id, sam.account.me.id)?.media;
    const thumb = await get(media?.thumbUrl ?? "", sam.cookie);
    expect([thumb.status, thumb.headers.get("content-type")]).toEqual([200, "image/png"]);
    const png = Buffer.from(await thumb.arrayBuffer());
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    const video = await get(media?.url ?? "", sam.cookie);
    expect(video.headers.get("content-type")).toBe("video/webm");
    expect(Buffer.from(await video.arrayBuffer()).equals(sent)).toBe(true);
  });

  test("a photo is still served as sent", async () => {
    const sent = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    // No kind is passed here, unlike the GIF and video posts, and the thumbnail URL gives back the
    // upload itself.
    const posted = service.chats.postFile(marie.account.me.id, chatId, "image/jpeg", sent);
    const media = service.chats.view(posted.id, sam.account.me.id)?.media;
    const thumb = await get(media?.thumbUrl ?? "", sam.cookie);
    expect(thumb.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await thumb.arrayBuffer()).equals(sent)).toBe(true);
  });
});

describe("POST /dev/chats/post", () => {
  const giphy = {
    id: "gy1",
    title: "cat",
    mp4: { url: "https://media.giphy.com/a.mp4", width: 480, height: 270 },
    preview: { url: "https://media.giphy.com/a.webp", width: 480, height: 270 },
  };

  // The two references differ in which fields they carry, and that decides the class they decode
  // to; toJson must then return the same fields, with nothing added or lost.
  test.each([
    ["a full GIF-service reference", giphy, GiphyRef],
    ["an id-only reference", { id: "gy2" }, GiphyIdOnly],
  ])("delivers %s from the peer", async (_, reference, type) => {
    const answer = await post({
      email: "marie.gif@example.org",
      chatId,
      shape: { kind: "gif", giphy: reference },
    });
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    const seen = service.chats.view(id, sam.account.me.id);
    expect(seen?.kind).toBe("gif");
    expect(seen?.giphy).toBeInstanceOf(type);
    expect(seen?.giphy?.toJson()).toEqual(reference);
  });

  // The shape tries to set id, senderId and seq itself. The sender must still be the account of
  // the email, and the other two must not take the shape's values.
  test("keeps the service's own id, sender and order whatever the shape says", async () => {
    const answer = await post({
      email: "marie.gif@example.org",
      chatId,
      shape: { kind: "gif", giphy: { id: "gy3" }, id: "forged", senderId: sam.account.me.id, seq: 999 },
    });
    const { id, seq } = (await answer.json()) as { id: string; seq: number };
    expect(id).not.toBe("forged");
    expect(seq).not.toBe(999);
    expect(service.chats.view(id, sam.account.me.id)?.senderId).toBe(marie.account.me.id);
  });

  // The first two rows fail on the shape and give 400; the last has an email without an account
  // and gives 404.
  test.each([
    ["a shape no client could decode", { giphy: 5 }, "marie.gif@example.org", 400],
    ["no shape", undefined, "marie.gif@example.org", 400],
    ["an unknown sender", { kind: "gif" }, "nobody@example.org", 404],
  ])("refuses %s", async (_, shape, email, status) => {
    expect((await post({ email, chatId, shape })).status).toBe(status);
  });
});
