/*
 * Checks that a media address works for the viewer it was signed for and until its end, and that
 * "media.sign" requests and the /dev/media switches act on the same signing. Marie posts one
 * picture in beforeAll, and its address in Sam's view is the `url` that many tests fetch or alter;
 * Eve is not in the chat. The service reads the variable `clock`, so a test can move time but has
 * to put it back, as the service is shared. Signing requests go straight to `chats.handle`, with a
 * Device that records the answers.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import { ClientMediaSign, type ServerEvent, ServerMediaSigned } from "../src/gen/protocol.g";
import type { Account } from "./accounts";
import { type DevService, startDevService } from "./server";

let service: DevService;
let clock = Date.UTC(2026, 4, 1, 12);
let marie: { account: Account; cookie: string };
let sam: { account: Account; cookie: string };
let eve: { account: Account; cookie: string };
let chatId: string;
let mediaId: string;
let url: string;
/**
 * The pattern repeats every 251 bytes, so a range cut a few bytes off its place would not compare
 * equal.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));

async function person(email: string) {
  const signed = await signIn(service, email);
  const cookie = (await signed.session.cookie()) ?? "";
  signed.http.close();
  return { account: service.accounts.bySession(cookie) as Account, cookie };
}

/**
 * Redirects are not followed, so a test sees the service's own status and "location" header and
 * not those of a page behind it.
 */
function get(path: string, cookie: string | null, headers: Record<string, string> = {}, method = "GET") {
  return fetch(new URL(path, service.url), {
    method,
    headers: cookie === null ? headers : { ...headers, cookie: `mu_session=${cookie}` },
    redirect: "manual",
  });
}

/**
 * Takes the place of a connected client: the chats answer through `send`, and the events stay in
 * order for the test to read.
 */
class Device {
  readonly events: ServerEvent[] = [];
  constructor(readonly account: Account) {}
  send(event: ServerEvent): void {
    this.events.push(event);
  }
  signed(): ServerMediaSigned[] {
    return this.events.filter((e): e is ServerMediaSigned => e instanceof ServerMediaSigned);
  }
}

beforeAll(async () => {
  // Addresses live 130 seconds, counted on `clock` and not on real time, so none runs out while
  // the tests run.
  service = await startDevService({ log: () => {}, chats: { now: () => clock, mediaLifetimeMs: 130_000 } });
  marie = await person("marie.media@example.org");
  sam = await person("sam.media@example.org");
  eve = await person("eve.media@example.org");
  chatId = service.chats.start(marie.account.me.id, sam.account.me.id);
  const posted = service.chats.postFile(marie.account.me.id, chatId, "image/jpeg", bytes);
  mediaId = posted.media?.id ?? "";
  // Taken from Sam's view, not from `posted`, because the address is bound to the viewer.
  url = service.chats.view(posted.id, sam.account.me.id)?.media?.url ?? "";
});
afterAll(async () => {
  await service.close();
});

describe("the /m/ route", () => {
  test("gives the viewer's signed media with its type, length and ranges", async () => {
    const whole = await get(url, sam.cookie);
    expect([whole.status, whole.headers.get("content-type"), whole.headers.get("content-length")]).toEqual([
      200,
      "image/jpeg",
      "1000",
    ]);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Both ends of a range count, so 0-99 is 100 bytes.
    const part = await get(url, sam.cookie, { range: "bytes=0-99" });
    expect([part.status, part.headers.get("content-range"), part.headers.get("content-length")]).toEqual([
      206,
      "bytes 0-99/1000",
      "100",
    ]);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);

    // A range without a start means the last bytes: 1000 - 10 = 990, up to 999.
    const tail = await get(url, sam.cookie, { range: "bytes=-10" });
    expect([tail.status, tail.headers.get("content-range")]).toEqual([206, "bytes 990-999/1000"]);
    // The last byte is 999, so a start at 5000 cannot be met.
    expect((await get(url, sam.cookie, { range: "bytes=5000-" })).status).toBe(416);

    // HEAD gives the length of the file but no body.
    const head = await get(url, sam.cookie, {}, "HEAD");
    expect([head.status, head.headers.get("content-length"), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      "1000",
      0,
    ]);
  });

  // Each request is a function because the table is built before beforeAll has set `url` and the
  // cookies. The altered addresses keep their old signature, so a changed end or variant no longer
  // matches it.
  test.each([
    ["no cookie", () => get(url, null)],
    ["another member's cookie", () => get(url, marie.cookie)],
    ["a stranger's cookie", () => get(url, eve.cookie)],
    ["a tampered signature", () => get(url.slice(0, -1) + (url.endsWith("A") ? "B" : "A"), sam.cookie)],
    [
      "a later end",
      () =>
        get(
          url.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 1000}`),
          sam.cookie,
        ),
    ],
    ["another variant", () => get(url.replace("/file?", "/thumb?"), sam.cookie)],
    ["no signature", () => get(`/m/${mediaId}/file`, sam.cookie)],
    ["a POST", () => get(url, sam.cookie, {}, "POST")],
  ])("%s is a 404", async (_name, request) => {
    const answer = await request();
    // Each refusal looks the same, so the answer does not tell a wrong viewer from a bad
    // signature.
    expect([answer.status, answer.headers.get("location")]).toEqual([404, null]);
  });

  test("an expired address is a 404, and so is a broken media id", async () => {
    const expiring = service.chats.signing.sign(mediaId, "file", sam.account.me.id).url;
    // Moves the clock exactly to the end of the address, which shows that the end itself is
    // already too late.
    clock += 130_000;
    try {
      expect((await get(expiring, sam.cookie)).status).toBe(404);
    } finally {
      // Put back even when the expectation fails, or the later tests would run with expired
      // addresses.
      clock -= 130_000;
    }
    // The same address works again, so only the time had made it a 404.
    expect((await get(expiring, sam.cookie)).status).toBe(200);
    const other = service.chats.postFile(marie.account.me.id, chatId, "image/png", bytes);
    const otherUrl = service.chats.view(other.id, sam.account.me.id)?.media?.url ?? "";
    // Its address was signed before this, so the break is looked up when the file is served. A
    // separate picture keeps `mediaId` usable for the tests below.
    service.chats.signing.broken.add(other.media?.id ?? "");
    expect((await get(otherUrl, sam.cookie)).status).toBe(404);
  });
});

describe('"media.sign"', () => {
  test("signs only media the viewer may see, with its end and all three addresses", () => {
    const device = new Device(sam.account);
    // One good id given twice and one unknown: the good one is answered once and the unknown one
    // is left out without an error.
    service.chats.handle(device, new ClientMediaSign({ ids: [mediaId, "up_unknown", mediaId] }));
    const [answer] = device.signed();
    expect(answer?.items.map((item) => item.id)).toEqual([mediaId]);
    const item = answer?.items[0];
    expect(item?.expiresAt).toBe(new Date(clock + 130_000).toISOString());
    for (const address of [item?.url, item?.thumbUrl, item?.downloadUrl]) {
      // The end stands in the address in milliseconds, while `expiresAt` gives the same moment as
      // an ISO date.
      expect(address).toMatch(new RegExp(`^/m/${mediaId}/(file|thumb|download)\\?e=${clock + 130_000}&s=`));
    }

    const stranger = new Device(eve.account);
    service.chats.handle(stranger, new ClientMediaSign({ ids: [mediaId] }));
    // One answer with an empty list, not silence, so the client can tell that its request was
    // handled.
    expect(stranger.signed().map((e) => e.items)).toEqual([[]]);
  });

  test("hidden media get nothing signed, in messages or answers", () => {
    const hidden = service.chats.postFile(marie.account.me.id, chatId, "image/jpeg", bytes);
    const hiddenId = hidden.media?.id ?? "";
    service.chats.signing.unsigned.add(hiddenId);
    const device = new Device(sam.account);
    service.chats.handle(device, new ClientMediaSign({ ids: [hiddenId] }));
    expect(device.signed().map((e) => e.items)).toEqual([[]]);
    expect(service.chats.view(hidden.id, sam.account.me.id)?.media?.url).toBeNull();
  });

  test("answers can be held until sent again, or dropped", () => {
    const device = new Device(sam.account);
    // The setting holds for the whole service, so the test has to finish on "send".
    service.chats.setSignAnswers("hold");
    service.chats.handle(device, new ClientMediaSign({ ids: [mediaId] }));
    expect(device.signed()).toHaveLength(0);
    // Going back to "send" also delivers what was held, without a new request.
    service.chats.setSignAnswers("send");
    expect(device.signed()).toHaveLength(1);
    service.chats.setSignAnswers("drop");
    service.chats.handle(device, new ClientMediaSign({ ids: [mediaId] }));
    service.chats.setSignAnswers("send");
    // Still the one answer from before: a dropped answer is gone, and "send" does not bring it
    // back.
    expect(device.signed()).toHaveLength(1);
  });
});

test("the switches are reached through /dev/media", async () => {
  const post = (body: unknown) =>
    fetch(new URL("/dev/media", service.url), { method: "POST", body: JSON.stringify(body) });
  const other = service.chats.postFile(marie.account.me.id, chatId, "image/jpeg", bytes);
  const otherUrl = service.chats.view(other.id, sam.account.me.id)?.media?.url ?? "";
  // Shows that the address works first, so that the 404 below can only come from the break.
  expect((await get(otherUrl, sam.cookie)).status).toBe(200);
  expect((await post({ break: other.media?.id })).status).toBe(200);
  expect((await get(otherUrl, sam.cookie)).status).toBe(404);
  expect((await post({ signAnswers: "hold" })).status).toBe(200);
  // The route sets the same state that the tests above set by calling the chats directly.
  expect(service.chats.signing.signAnswers).toBe("hold");
  expect((await post({ signAnswers: "send" })).status).toBe(200);
  expect((await post({ resync: true })).status).toBe(200);
  // An unknown word is refused, so a misspelt switch in a test shows up at once.
  expect((await post({ signAnswers: "later" })).status).toBe(400);
});
