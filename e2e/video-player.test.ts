/*
 * Checks playback, seeking, clean-up and request headers of a browser video player, driven through
 * the window.__video handle of a bundle loaded into the page. Each test begins with withSentClip,
 * which signs in a new account, records a clip and sends it to a chat partner. A second server,
 * elsewhere, stands for a foreign origin and keeps the headers it receives. Tests note how many it
 * holds before acting and look at the later ones, because the server is shared by the whole suite.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Account } from "../devservice/accounts";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { type Elsewhere, startElsewhere } from "./support/elsewhere";

// The web build's video player: a clip recorded in the page from a canvas (red, green, blue and
// white, half a second each), sent as a video message through the dev service's upload, then
// played and sought from its signed address.

const bundlePath = "/video-test.js";
let app: AppHarness;
let bundle: string;
let elsewhere: Elsewhere;
/**
 * Numbers the addresses, so repeated calls on the shared service do not meet an existing account:
 * the first call uses video1 and partner1, the second video2 and partner2.
 */
let accounts = 0;

beforeAll(async () => {
  [app, bundle, elsewhere] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/video-player-entry.ts", import.meta.url)),
    startElsewhere(),
  ]);
});
afterAll(async () => {
  await app?.close();
  await elsewhere?.close();
});

/** A signed-in page with a chat with a partner, and the video message it sent there. */
async function withSentClip(): Promise<{ context: BrowserContext; page: Page; me: Account; url: string }> {
  const context = await app.newContext();
  // The route for the bundle is set up before the page asks for it in loadBundle.
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  await page.goto("/");
  await loadBundle(page, bundlePath);
  await page.waitForFunction(() => window.__video !== undefined);
  const email = `video${++accounts}@example.org`;
  await page.evaluate((e) => window.__video?.requestCode(e), email);
  // The code is taken straight from the service's memory, and has to be read after the page has
  // requested it.
  const code = app.service.accounts.lastCode(email) ?? "";
  await page.evaluate(([e, c]) => window.__video?.verify(e as string, c as string), [email, code]);
  // The session cookie links both sides: the page signed in with it, and the service finds the
  // same account by it, giving the id needed for the chat.
  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  const me = app.service.accounts.bySession(token) as Account;
  const partner = `partner${accounts}@example.org`;
  app.service.accounts.requestCode(partner, "Lena");
  // The partner needs no browser; the service signs her in directly, just to have a second account
  // id for the chat.
  const lena = app.service.accounts.verify(partner, app.service.accounts.lastCode(partner) ?? "", true, "de");
  if (!lena.ok) throw new Error("no partner");
  const chatId = app.service.chats.start(lena.account.me.id, me.me.id);

  // Recording has to come before sending, since send gets the chat id and no clip.
  expect(await page.evaluate(() => window.__video?.record())).toBeGreaterThan(1_000);
  const mediaId = await page.evaluate((id) => window.__video?.send(id), chatId);
  let url = "";
  await expect
    .poll(() => {
      // Polls the service's own records until the sent message carries the media the page
      // reported. The address is stored as a side effect, so after the poll url holds the last
      // value seen; a different media id counts as not there yet.
      const sent = app.service.chats.messages(chatId).find((m) => m.senderId === me.me.id);
      const media = sent === undefined ? undefined : app.service.chats.view(sent.id, me.me.id)?.media;
      url = media?.id === mediaId ? (media?.url ?? "") : "";
      return url;
    })
    .toMatch(/^\/m\//);
  return { context, page, me, url };
}

test("a video message plays from its signed address and seeks to the frame asked for", async () => {
  const { context, page, url } = await withSentClip();
  const errors = watchErrors(page);
  const media = (request: Request) => new URL(request.url()).pathname.startsWith("/m/");
  // allHeaders() is asynchronous and includes the cookie, so the event handler stores promises and
  // the test awaits them at the end.
  const cookies: Promise<string>[] = [];
  page.on("request", (request) => {
    if (media(request)) cookies.push(request.allHeaders().then((h) => h.cookie ?? ""));
  });

  const info = await page.evaluate((u) => window.__video?.openSigned(u), url);
  expect(info).toMatchObject({ width: 320, height: 240 });
  // A recorder's clip names no duration: the player finds it, about two seconds.
  const durationUs = (info as { durationUs: number }).durationUs;
  // Four colours of half a second make about 2,000,000 microseconds; the bounds leave room for the
  // recorder's timing.
  expect(durationUs).toBeGreaterThan(1_800_000);
  expect(durationUs).toBeLessThan(2_300_000);

  const played = await page.evaluate(() => window.__video?.play(600_000));
  expect(played).toEqual({ playing: true, changes: expect.any(Number), paused: true });
  expect(played?.changes).toBeGreaterThan(0);
  // Each target is the middle of a colour's half second: 1.25 s lies between 1.0 and 1.5 s, the
  // third colour, blue. The order jumps back and forth, so backward seeks are covered too.
  for (const [at, colour] of [
    [1_250_000, "0,0,255"],
    [250_000, "255,0,0"],
    [1_750_000, "255,255,255"],
    [750_000, "0,255,0"],
  ] as const) {
    const shown = await page.evaluate((us) => window.__video?.seek(us), at);
    expect(shown?.colour).toBe(colour);
    // The reported position may be off by less than 50 ms, far from the 250 ms to the next colour.
    expect(Math.abs((shown?.positionUs ?? 0) - at)).toBeLessThan(50_000);
  }

  // The browser's own cookie went with every read of the service's address.
  expect(cookies.length).toBeGreaterThan(0);
  // The length check above matters, as this loop would pass on an empty list.
  for (const cookie of await Promise.all(cookies)) expect(cookie).toMatch(/^mu_session=/);
  // After release the element has no source, but the signed address can still be read, unlike the
  // object URL of a local file.
  expect(await page.evaluate(() => window.__video?.release())).toEqual({ src: null, reads: true });
  expect(errors).toEqual([]);
  await context.close();
});

test("a direct source's redirect to another origin carries no cookie there", async () => {
  const { context, page, url } = await withSentClip();
  const landed = `${elsewhere.url}/landed.webm`;
  // The fault is keyed by path alone, so the relative address is resolved first and any query
  // dropped.
  app.service.faults.set(new URL(url, app.service.url).pathname, { kind: "redirect", location: landed });
  const before = elsewhere.headers.length;
  try {
    const opened = await page.evaluate((u) => window.__video?.openSigned(u), url);
    // Whether the landing address is playable is beside the point; either boolean will do, as the
    // headers are what is tested.
    expect(opened).toMatchObject({ cannotPlay: expect.any(Boolean) });
    expect(elsewhere.requests.some((r) => r.startsWith("GET /landed.webm"))).toBe(true);
    const sent = elsewhere.headers.slice(before);
    expect(sent.length).toBeGreaterThan(0);
    // Comparing with a list of equally many empty strings makes a failure show which request
    // carried a cookie.
    expect(sent.map((h) => h.cookie ?? "")).toEqual(sent.map(() => ""));
  } finally {
    // Runs even when an expectation fails, or the redirect would stay on the shared service for
    // later tests.
    app.service.faults.clear();
  }
  await context.close();
});

test("a local file plays by object URL, revoked at release; bytes it cannot decode say format_supported=NO", async () => {
  const { context, page } = await withSentClip();
  // With null in place of bytes the page opens its recorded clip, as the size and the blue frame
  // at 1.25 s confirm.
  expect(await page.evaluate(() => window.__video?.openFile("clip.webm", null))).toMatchObject({
    width: 320,
    height: 240,
  });
  expect(await page.evaluate(() => window.__video?.seek(1_250_000))).toMatchObject({ colour: "0,0,255" });
  const released = await page.evaluate(() => window.__video?.release());
  expect(released).toEqual({ src: null, reads: false });

  // Repeatable noise: the values start 7, 138, 13 (269 less 256) and, as 131 is odd, run through
  // all 256 byte values before repeating. The same bytes on each run give the same decoding
  // failure.
  const noise = Array.from({ length: 4_096 }, (_, n) => (n * 131 + 7) % 256);
  const broken = await page.evaluate((bytes) => window.__video?.openFile("noise.webm", bytes), noise);
  expect(broken).toEqual({ text: expect.stringContaining("format_supported=NO"), cannotPlay: true });
  await context.close();
});

test("a network address gets neither the cookie nor the page as its referrer", async () => {
  const { context, page } = await withSentClip();
  const before = elsewhere.headers.length;
  const opened = await page.evaluate((u) => window.__video?.openNetwork(u), `${elsewhere.url}/loop.mp4`);
  expect(opened).toMatchObject({ cannotPlay: expect.any(Boolean) });
  const sent = elsewhere.headers.slice(before);
  expect(sent.length).toBeGreaterThan(0);
  // Cookie and referrer are compared in pairs, with a missing header counted as empty.
  expect(sent.map((h) => [h.cookie ?? "", h.referer ?? ""])).toEqual(sent.map(() => ["", ""]));
  await context.close();
});
