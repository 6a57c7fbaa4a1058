// npm run bench:media: a chat of 200 media messages of every kind (photos, videos, stickers, GIFs, files,
// voice) from the dev service, opened in the built app in Chromium and wheel-scrolled from its newest
// message to its oldest; beside it the same 200 pictures as plain <img> in a plain scroller, scrolled the
// same way. For both: the time from the tap (or the page's writing) to the first animation frame that
// paints a still, both read on the page's own clock, and the 95th percentile of the times between
// animation frames; for the app also the fetches per picture (the stills' addresses only: a video or GIF
// streams its own address by ranges) and the blurhash decodes per distinct hash drawn (distinct 32 × 32
// colour arrays handed to the blur canvases). A benchmark, not a test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { PostedFile } from "../../devservice/chats";
import { startDevService } from "../../devservice/server";
import { launchBrowser } from "../../e2e/support/browser";
import { bundleApiEntry, signInThroughPage } from "../../e2e/support/sign-in";
import { signIn } from "../../src/core/sync/testing/dev-socket";
import { encodePng, paint } from "../../src/test/raw-png";
import { percentile, verdict } from "./bench-support";

const count = 200;
const wheelStep = 240;
const pauseMs = 40;
/** One 60 Hz frame as the browser stamps it: its frame times come in steps of 0.1 ms. */
const frameAimMs = 16.7;
const stillsAim = 1.5;
const viewport = { width: 480, height: 800 };
const key = (name: string) => `[data-key="${name}"]`;
const hashes = [
  "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
  "LKO2?U%2Tw=w]~RBVZRi};RPxuwH",
  "L6PZfSi_.AyE_3t7t7R**0o#DgR4",
];
const kinds = ["photo", "video", "sticker", "gif", "file", "voice"] as const;
/** The kinds a bubble draws a still of, from its thumbnail. */
const withStill = new Set<string>(["photo", "video", "sticker", "gif"]);
/** The kinds whose still lies over a blur of the blurhash. */
const withBlur = new Set<string>(["photo", "video", "gif"]);
const mimeOf = {
  photo: "image/png",
  video: "video/mp4",
  sticker: "image/png",
  gif: "image/gif",
  file: "application/pdf",
  voice: "audio/mp4",
};

/** A picture of its own for each message, so no two share an address or bytes. */
const picture = (i: number) =>
  Buffer.from(encodePng(paint(96, 128, (x, y) => [(i * 37) % 256, (x * 2 + i) % 256, (y * 2) % 256])));

// Page scripts as text: the bench's own compiler would name their inner functions with a helper the
// page lacks.
/** Times between animation frames from now until `stop`. */
const startFrames = (page: Page) =>
  page.evaluate(`(() => {
    const frames = [];
    let last = performance.now();
    let on = true;
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__stopFrames = () => {
      on = false;
      return frames.slice(1);
    };
  })()`);
const stopFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __stopFrames: () => number[] }).__stopFrames());

/**
 * The milliseconds from `start` (a page time, or the script's own start when none) to the first
 * animation frame in which `ready` holds, both on the page's clock.
 */
const firstFrameWhen = (page: Page, ready: string, start = "performance.now()") =>
  page.evaluate(`new Promise((resolve) => {
    const from = ${start};
    const look = (now) => {
      if (${ready}) resolve(now - from);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;

/** Wheels the scroller under the pointer until it no longer moves, up or down. */
async function wheelThrough(page: Page, scroller: string, direction: 1 | -1) {
  const box = await page.locator(scroller).first().boundingBox();
  if (box === null) throw new Error(`no ${scroller}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const position = () =>
    page.evaluate((s) => {
      const all = [...document.querySelectorAll(`${s}, ${s} *`)] as HTMLElement[];
      return all.map((e) => e.scrollTop).reduce((a, b) => a + b, 0);
    }, scroller);
  let still = 0;
  let last = await position();
  const started = Date.now();
  while (still < 15 && Date.now() - started < 300_000) {
    await page.mouse.wheel(0, direction * wheelStep);
    await page.waitForTimeout(pauseMs);
    const now = await position();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-media-"));
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
const [service, browser, apiBundle] = await Promise.all([
  startDevService({ port: 0, webRoot: outDir, log: () => {} }),
  launchBrowser(),
  bundleApiEntry(),
]);
try {
  const email = "bench-media@example.org";
  const context = await browser.newContext({ baseURL: service.url, viewport });
  await signInThroughPage(context, service, apiBundle, email, (me) =>
    me.copyWith({ onboarded: true, readLang: "en", displayName: "Bench" }),
  );
  const meId = service.accounts.byEmail(email)?.me.id ?? "";
  const partner = signIn(service, "ana", "en");
  const chatId = service.chats.start(meId, partner.userId);
  const thumbs: string[] = [];
  const drawnHashes = new Set<string>();
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % kinds.length] ?? "photo";
    const file: PostedFile = {
      mime: mimeOf[kind],
      bytes: kind === "file" || kind === "voice" || kind === "video" ? Buffer.from(`bytes ${i}`) : picture(i),
      kind,
      name: kind === "file" ? `notes-${i}.pdf` : null,
      width: 960,
      height: 1280,
      durationMs: kind === "video" || kind === "voice" ? 9_000 : null,
      blurhash: hashes[i % hashes.length] ?? null,
      state: "ready",
      downloadable: true,
    };
    const id = service.chats.postShape(partner.userId, chatId, { kind }, file).id;
    const thumb = service.chats.view(id, meId)?.media?.thumbUrl;
    if (thumb && withStill.has(kind)) thumbs.push(new URL(thumb, service.url).href);
    if (file.blurhash !== null && withBlur.has(kind)) drawnHashes.add(file.blurhash);
  }

  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  // Each 32 × 32 colour array a blur canvas is given: one per decode, as decodes are kept and reused.
  // The time of the last pointer down, for the tap.
  await page.addInitScript(`(() => {
    const seen = new WeakSet();
    let decodes = 0;
    const Original = ImageData;
    function Counted(...args) {
      const [data, width, height] = args;
      if (typeof data === "object" && data !== null && width === 32 && height === 32 && !seen.has(data)) {
        seen.add(data);
        decodes += 1;
      }
      return Reflect.construct(Original, args, new.target ?? Original);
    }
    Counted.prototype = Original.prototype;
    window.ImageData = Counted;
    window.__decodes = () => decodes;
    addEventListener("pointerdown", (event) => { window.__tappedAt = event.timeStamp; }, true);
  })()`);
  const stillPaths = new Set(thumbs.map((u) => new URL(u).pathname));
  const fetches = new Map<string, number>();
  let streamed = 0;
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (stillPaths.has(url.pathname)) fetches.set(url.pathname, (fetches.get(url.pathname) ?? 0) + 1);
    else if (url.pathname.startsWith("/m/")) streamed += 1;
  });
  /** From the home screen: the tap on the chat to its first painted still. */
  const openChat = async () => {
    await page.goto("/home");
    await page.locator(key(`chat-row-${chatId}`)).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    const stilled = firstFrameWhen(
      page,
      `window.__tappedAt !== undefined && document.querySelector('${key("still-on")}') !== null`,
      "0",
    );
    await page.locator(key(`chat-row-${chatId}`)).click();
    return Math.round(
      (await stilled) - (await page.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt)),
    );
  };
  const appStills = await openChat();
  await page.waitForTimeout(500);
  await startFrames(page);
  await wheelThrough(page, key("thread"), -1);
  await wheelThrough(page, key("thread"), 1);
  const appFrames = await stopFrames(page);
  const decodes = await page.evaluate(() => (window as unknown as { __decodes: () => number }).__decodes());

  const counts = [...fetches.values()];
  const streamedDuringScroll = streamed;
  // Once more after a reload: the chat is stored now and the decoded pictures are gone, so this
  // shows what the first still costs without the chat's first sync.
  const storedStills = await openChat();

  // The plain page: the same pictures, same origin and cookie, no app.
  await page.evaluate((urls) => {
    (window as unknown as { __plain: string }).__plain =
      `<div id="plain" style="height:100vh;overflow-y:auto">${urls
        .map((u) => `<img src="${u}" width="240" height="320" style="display:block;margin:8px">`)
        .join("")}</div>`;
  }, thumbs);
  const plainStills = Math.round(
    await firstFrameWhen(
      page,
      "[...document.images].some((i) => i.complete && i.naturalWidth > 0)",
      "(() => { const at = performance.now(); document.body.innerHTML = window.__plain; return at; })()",
    ),
  );
  await startFrames(page);
  await wheelThrough(page, "#plain", 1);
  await wheelThrough(page, "#plain", -1);
  const plainFrames = await stopFrames(page);

  // Frame stamps come in 0.1 ms steps; a float sum like 16.700000001 is still one 60 Hz frame.
  const appP95 = percentile(appFrames, 95);
  const plainP95 = percentile(plainFrames, 95);
  console.log(
    `${count} media messages (${kinds.join(", ")}) wheel-scrolled to the oldest and back, ${wheelStep} px a step:`,
  );
  console.log(
    `  app: first still ${appStills} ms after the tap; frames p95 ${appP95.toFixed(2)} ms over ${appFrames.length}${verdict(Math.round(appP95 * 10) / 10 <= frameAimMs)}`,
  );
  console.log(`       first still of the chat already stored, after a reload: ${storedStills} ms`);
  console.log(
    `       fetches per picture: ${counts.length} of ${stillPaths.size} stills fetched, most ${Math.max(...counts)}, mean ${(counts.reduce((a, b) => a + b, 0) / counts.length).toFixed(2)}${verdict(Math.max(...counts) <= 1)}; besides, ${streamedDuringScroll} video and GIF requests`,
  );
  console.log(
    `       blurhash decodes: ${decodes} for ${drawnHashes.size} distinct hashes drawn${verdict(decodes <= drawnHashes.size)}`,
  );
  console.log(
    `  plain <img>: first still ${plainStills} ms; frames p95 ${plainP95.toFixed(2)} ms over ${plainFrames.length}`,
  );
  console.log(
    `  aim: first still within ${stillsAim}× the plain page's${verdict(appStills <= stillsAim * Math.max(plainStills, 1))}`,
  );
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
