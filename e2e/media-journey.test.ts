// Media from the other side in the built app against the dev service, whose signed addresses hold
// 130 s here, so that the watched media are re-signed about every ten seconds while the chat is open.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { gifLoop } from "../devservice/gif-media";
import { encodePng, paint } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, type SetUpAccount } from "./support/sign-in";
import { newPerson, openChat } from "./support/two-people";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
const people: SetUpAccount[] = [];
beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp({}, { chats: { mediaLifetimeMs: 130_000 } }),
    bundleApiEntry(),
    mkdir(shots, { recursive: true }),
  ]);
});
afterEach(async () => {
  for (const who of people.splice(0)) await who.context.close();
});
afterAll(async () => {
  await app?.close();
});

async function person(
  name: string,
  look: { uiLang?: string; colorScheme?: "light" | "dark" } = {},
): Promise<SetUpAccount> {
  const who = await newPerson(
    app,
    bundle,
    "media-journey",
    { name, readLang: "en", uiLang: look.uiLang },
    { colorScheme: look.colorScheme ?? "light", acceptDownloads: true },
  );
  people.push(who);
  return who;
}

const open = (who: SetUpAccount, chatId: string, before?: (page: Page) => void) =>
  openChat(who, chatId, before, { width: 900, height: 900 });

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** A 120 × 160 picture: red above, blue below. */
const picture = Buffer.from(encodePng(paint(120, 160, (_, y) => (y < 80 ? [220, 40, 40] : [40, 60, 220]))));
const blurhash = "LEHV6nWB2yk8pyo0adR*.7kCMdnj";

/** Whether the video keeps playing and goes back to its start within a few seconds. */
function loops(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate(
    (video: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        let last = video.currentTime;
        const timer = setInterval(() => {
          const now = video.currentTime;
          if (now < last && !video.paused) {
            clearInterval(timer);
            resolve(video.loop && video.muted);
          }
          last = now;
        }, 50);
        setTimeout(() => {
          clearInterval(timer);
          resolve(false);
        }, 6_000);
      }),
  );
}

/** The requests the page makes for each media path, whatever the signature in its query. */
function countMedia(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/m/")) counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

/** How many "media.sign" requests the page has sent over its chat socket. */
function countSigns(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (typeof frame.payload === "string" && frame.payload.includes('"media.sign"')) seen.count += 1;
    });
  });
  return seen;
}

test("Bert gets Ana's photo and GIF blurred, then sharp and looping; each picture is fetched once across renewals, and save downloads under a safe name", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  let fetched = new Map<string, number>();
  let signs = { count: 0 };
  // Listening from the start, before the chat socket opens.
  const page = await open(bert, chatId, (p) => {
    fetched = countMedia(p);
    signs = countSigns(p);
  });
  const errors = watchErrors(page);
  // Nothing of the media comes until the placeholders have been seen.
  const held: Route[] = [];
  let holding = true;
  await page.route(
    (url) => url.pathname.startsWith("/m/"),
    (route) => (holding ? held.push(route) : route.continue()),
  );

  const photo = app.service.chats.postFile(ana.id, chatId, "image/png", picture, "photo", "../../a<b>.png", {
    width: 1200,
    height: 1600,
    blurhash,
  });
  const gif = app.service.chats.postFile(ana.id, chatId, "image/gif", Buffer.from("GIF89a"), "gif", null, {
    width: 160,
    height: 160,
    blurhash,
  });
  const photoFrame = key(page, `media-${photo.id}`);
  const gifFrame = key(page, `gif-${gif.id}`);
  await photoFrame.locator(`[data-key="media-blur-${photo.id}"] canvas`).waitFor();
  await gifFrame.waitFor();
  await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(await photoFrame.locator('[data-key="still-on"]').count()).toBe(0);
  expect(await gifFrame.locator("video").count()).toBe(0);
  await gifFrame.locator(`[data-key="gif-blur-${gif.id}"] canvas`).waitFor();
  await photoFrame.screenshot({ path: join(shots, "media-journey-photo-blurred.png") });
  await gifFrame.screenshot({ path: join(shots, "media-journey-gif-blurred.png") });

  holding = false;
  for (const route of held.splice(0)) await route.continue();
  // The photo fades in over 300 ms, then shows its own colours at full opacity.
  const image = photoFrame.locator('[data-key="still-on"]');
  await image.waitFor();
  expect(await image.evaluate((img) => getComputedStyle(img).transitionDuration)).toBe("0.3s");
  await expect.poll(() => image.evaluate((img) => getComputedStyle(img).opacity)).toBe("1");
  const colours = await image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(img, 0, 0);
    return [context.getImageData(60, 10, 1, 1).data[0], context.getImageData(60, 150, 1, 1).data[2]];
  });
  expect(colours).toEqual([220, 220]);

  // The GIF's still is the service's drawn PNG, and its video loops silently over it.
  await gifFrame.locator('[data-key="still-on"]').waitFor();
  const video = `[data-key="gif-playing-${gif.id}"] video`;
  await page.locator(video).waitFor();
  expect(await loops(page, video)).toBe(true);
  await gifFrame.screenshot({ path: join(shots, "media-journey-gif-playing.png") });

  // Some 10 s after an address comes it is renewed; two rounds of renewals fetch no picture again.
  await expect.poll(() => signs.count, { timeout: 40_000, interval: 500 }).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(1_000);
  const mediaId = photo.media?.id ?? "";
  const gifId = gif.media?.id ?? "";
  // The photo's picture is its thumbnail address; the GIF's video is not a picture.
  const pictures = [...fetched].filter(([path]) => path !== `/m/${gifId}/file`);
  expect(pictures.sort()).toEqual(
    [
      [`/m/${mediaId}/thumb`, 1],
      [`/m/${gifId}/thumb`, 1],
    ].sort(),
  );
  expect(await loops(page, video)).toBe(true);

  // Saving the photo from its menu downloads it under a safe form of the sender's name.
  await photoFrame.click({ button: "right" });
  await key(page, "message-menu").waitFor();
  const download = page.waitForEvent("download");
  await key(page, "menu-save").click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("_.._a_b_.png");
  expect(await readFile(await saved.path())).toEqual(picture);
  expect(errors).toEqual([]);
}, 90_000);

const giphyGif = (host: string) => ({
  id: "gy-loop",
  title: "",
  mp4: { url: `https://${host}/media/gy-loop/giphy.mp4`, width: 480, height: 270 },
  preview: { url: `https://${host}/media/gy-loop/giphy.png`, width: 480, height: 270 },
});

/** A still for the preview rendition: orange. */
const preview = Buffer.from(encodePng(paint(48, 27, () => [240, 150, 40])));

test.each([
  { shot: "light", uiLang: "en", colorScheme: "light" as const },
  { shot: "dark", uiLang: "en", colorScheme: "dark" as const },
  { shot: "arabic", uiLang: "ar", colorScheme: "light" as const },
])(
  "in $shot, a GIF-service GIF on a listed host loops, and one on another host is never fetched",
  async ({ shot, uiLang, colorScheme }) => {
    const ana = await person("Ana");
    const bert = await person("Bert", { uiLang, colorScheme });
    const chatId = app.service.chats.start(ana.id, bert.id);
    const page = await open(bert, chatId);
    const errors = watchErrors(page);
    const outside: string[] = [];
    await page.route(
      (url) => url.protocol === "https:",
      (route) => {
        const url = new URL(route.request().url());
        outside.push(url.href);
        if (url.hostname !== "media.giphy.com") return route.abort();
        return url.pathname.endsWith(".png")
          ? route.fulfill({ status: 200, contentType: "image/png", body: preview })
          : route.fulfill({ status: 200, contentType: "video/webm", body: gifLoop() });
      },
    );
    const post = async (host: string) => {
      const answer = await fetch(new URL("/dev/chats/post", app.service.url), {
        method: "POST",
        body: JSON.stringify({ email: ana.email, chatId, shape: { kind: "gif", giphy: giphyGif(host) } }),
      });
      return ((await answer.json()) as { id: string }).id;
    };
    const photo = app.service.chats.postFile(ana.id, chatId, "image/png", picture, "photo", null, {
      width: 1200,
      height: 1600,
      blurhash,
    });
    const uploaded = app.service.chats.postFile(
      ana.id,
      chatId,
      "image/gif",
      Buffer.from("GIF89a"),
      "gif",
      null,
      {
        width: 160,
        height: 160,
        blurhash,
      },
    );
    const clip = app.service.chats.postFile(ana.id, chatId, "video/webm", gifLoop(), "video", null, {
      width: 320,
      height: 180,
      blurhash,
    });

    // The newest at the bottom, in view.
    const unlisted = await post("gifs.example.net");
    const listed = await post("media.giphy.com");

    const video = `[data-key="gif-playing-${listed}"] video`;
    await page.locator(video).waitFor();
    expect(await loops(page, video)).toBe(true);
    await key(page, `gif-${unlisted}`).waitFor();
    await key(page, `media-${photo.id}`).locator('[data-key="still-on"]').waitFor();
    await key(page, `gif-${uploaded.id}`).locator('[data-key="still-on"]').waitFor();
    await key(page, `media-${clip.id}`).locator('[data-key="still-on"]').waitFor();
    await page.waitForTimeout(1_000);
    // Three may play at once: the listed one, the uploaded one, and nothing of the unlisted host.
    expect(await page.locator('[data-key^="gif-playing-"]').count()).toBeLessThanOrEqual(3);
    expect(await key(page, `gif-${unlisted}`).locator("video, img").count()).toBe(0);
    expect(outside.filter((address) => !address.startsWith("https://media.giphy.com/"))).toEqual([]);

    // The frames are those of the photo: rounded by 14 px over a dark ground, the tag at the top start.
    for (const name of [
      `gif-${listed}`,
      `gif-${unlisted}`,
      `gif-${uploaded.id}`,
      `media-${photo.id}`,
      `media-${clip.id}`,
    ]) {
      expect(await key(page, name).evaluate((frame) => getComputedStyle(frame).borderTopLeftRadius)).toBe(
        "14px",
      );
    }
    const frame = await key(page, `gif-${unlisted}`).boundingBox();
    const tag = await key(page, `gif-${unlisted}`).locator(".mu-gif-tag").boundingBox();
    expect(frame !== null && tag !== null).toBe(true);
    if (frame !== null && tag !== null) {
      expect(tag.y - frame.y).toBeCloseTo(6, 0);
      const fromStart = uiLang === "ar" ? frame.x + frame.width - (tag.x + tag.width) : tag.x - frame.x;
      expect(fromStart).toBeCloseTo(6, 0);
      expect(frame.width / frame.height).toBeCloseTo(480 / 270, 1);
    }
    await key(page, `gif-${listed}`).screenshot({
      path: join(shots, `media-journey-gif-listed-${shot}.png`),
    });
    await key(page, `gif-${unlisted}`).screenshot({
      path: join(shots, `media-journey-gif-unlisted-${shot}.png`),
    });
    await key(page, `gif-${uploaded.id}`).screenshot({
      path: join(shots, `media-journey-gif-uploaded-${shot}.png`),
    });
    await key(page, `media-${clip.id}`).screenshot({ path: join(shots, `media-journey-video-${shot}.png`) });
    await page.screenshot({ path: join(shots, `media-journey-chat-${shot}.png`) });
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
  },
  60_000,
);
