// A photo, a video and a document sent through the browser's own file chooser in the built app,
// against the dev service, and received by the other side.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // The third promise only has to finish before the tests write their pictures; its result is
  // dropped by the destructuring.
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry(), mkdir(shots, { recursive: true })]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Numbers the e-mail addresses. The tests share one app, so a repeated name such as "Ana" still
 * needs an address of its own: journey-1, then journey-3.
 */
let people = 0;
function person(
  name: string,
  look: { uiLang?: string; colorScheme?: "light" | "dark" } = {},
): Promise<SetUpAccount> {
  return signInSetUp(
    app,
    bundle,
    `journey-${++people}@example.org`,
    { readLang: "en", uiLang: look.uiLang ?? "en", displayName: name },
    { viewport: { width: 390, height: 844 }, colorScheme: look.colorScheme ?? "light" },
  );
}

/**
 * Loads the home shell first and then moves to the chat inside the running page. It returns once
 * the composer is there, which the callers use straight away.
 */
async function openChat(who: SetUpAccount, chatId: string): Promise<Page> {
  const page = await who.context.newPage();
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, `/home/chat/${chatId}`);
  await page.locator('[data-key="composer"]').waitFor();
  return page;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Reads the service's own records, not the page. They last for the whole file, so an expected
 * count of one holds only while no earlier test has sent that kind.
 */
const uploadsOf = (kind: string) =>
  app.service.uploads.ids.map((id) => app.service.uploads.get(id)).filter((u) => u?.details.kind === kind);

/** A JPEG of the given size drawn and encoded by the page. */
async function jpegOf(page: Page, width: number, height: number): Promise<Buffer> {
  // What evaluate returns has to be serialisable, so the bytes cross from the page as base64 text
  // and become a Buffer again on this side.
  const base64 = await page.evaluate(
    async ({ w, h }) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const fill = g.createLinearGradient(0, 0, w, h);
      fill.addColorStop(0, "#f4a340");
      fill.addColorStop(1, "#2a5fa8");
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
      let text = "";
      // Spreading a whole photo into one call could exceed the engine's argument limit, so 32,768
      // bytes go at a time. Each byte becomes one character, so the cuts do not affect the text
      // given to btoa.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, "base64");
}

/** About two seconds of a moving canvas, recorded as WebM by the page. */
async function webmClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The stream takes its frames from canvas repaints, at most 30 a second, which is why the loop
    // below keeps drawing while the recorder runs.
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before stop() is called. The recorder delivers its last chunk before the
    // stop event, so awaiting this promise means that chunks is complete.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(100);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = performance.now() - started;
        g.fillStyle = "#203040";
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = "#e0c040";
        // The square moves 100 pixels a second: at t = 1,500 it stands at x = 150. The remainder
        // would wrap it at 320, which a clip of this length does not reach.
        g.fillRect((t / 10) % 320, 60, 60, 60);
        // Stopping a little past two seconds lets the badge read 0:02 and keeps the duration
        // inside the 1,900 to 2,600 ms that the first test accepts.
        if (t < 2_100) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/**
 * A catalogue with no pages, enough to be sent as a document. Latin-1 gives one byte per
 * character, and the test compares this length with the size the service stored.
 */
const pdf = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
  "latin1",
);

/** The pixel size in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] | null {
  // Starts behind the two-byte start-of-image marker.
  let at = 2;
  // The furthest read below is the two-byte width at offsets 7 and 8, so the bound keeps reads
  // inside the buffer. An empty or cut-off buffer ends in null instead of throwing.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // The segment stores the height at offset 5 and the width at offset 7; they are returned as
    // width, height.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return null;
}

/** Opens the attach sheet's tile and hands the browser's file chooser the file. */
async function choose(
  page: Page,
  tile: "attach-pick-gallery" | "attach-pick-file",
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await key(page, "attach").click();
  if (tile === "attach-pick-file") await key(page, "attach-files-tab").click();
  // The wait is registered before the click is made. Clicking first could let the chooser's event
  // pass before anyone listens, and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), key(page, tile).click()]);
  await chooser.setFiles(file);
}

/** Every tick label that appears in the thread from now on. */
async function watchTicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The page keeps the same array that the observer fills, so a later evaluate reads all labels
    // gathered so far.
    (window as unknown as { __ticks: string[] }).__ticks = seen;
    const note = () => {
      for (const tick of document.querySelectorAll('[data-key="thread"] [role="img"][aria-label]')) {
        const label = tick.getAttribute("aria-label") ?? "";
        // Each label is kept once, at its first appearance, so the array gives the order of states
        // however often the thread is redrawn.
        if (!seen.includes(label)) seen.push(label);
      }
    };
    // Attributes are watched as well, since a tick may change its label in place without a new
    // element. Nothing is read until the first change, and that reading takes in labels already on
    // show, so call this before sending.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

test("a photo, a video and a document go through the file chooser and reach the other side", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await openChat(ana, chatId);
  const errors = watchErrors(page);
  // This draft stays in the composer throughout. Later checks read it again to prove that sending
  // media, or backing out of the screen, leaves it alone.
  await key(page, "composer").fill("not sent yet");
  // The attach button is a round 44-pixel target at the row's start.
  const attach = await key(page, "attach").evaluate((e) => {
    const style = getComputedStyle(e);
    return [style.width, style.height, style.borderRadius];
  });
  expect(attach).toEqual(["44px", "44px", "50%"]);

  // A camera-sized photo from the gallery tile, with a caption.
  await choose(page, "attach-pick-gallery", {
    name: "camera.jpg",
    mimeType: "image/jpeg",
    buffer: await jpegOf(page, 6000, 4000),
  });
  await key(page, "send-photo").locator("img").waitFor({ timeout: 15_000 });
  await key(page, "send-caption").fill("hi");
  await watchTicks(page);
  await key(page, "send-media").click();
  await key(page, "send-screen").waitFor({ state: "detached", timeout: 20_000 });
  expect(await key(page, "composer").inputValue()).toBe("not sent yet");
  // The send screen can close before the upload has finished, so the service is polled until the
  // photo is ready.
  await expect
    .poll(() => uploadsOf("photo").filter((u) => u?.mediaState === "ready").length, { timeout: 20_000 })
    .toBe(1);
  const photo = uploadsOf("photo")[0];
  expect(photo?.mime).toBe("image/jpeg");
  // The longer side is brought down to 4,096 and the other follows: 4,000 × 4,096 / 6,000 =
  // 2,730.7, rounded to 2,731.
  expect([photo?.details.width, photo?.details.height]).toEqual([4096, 2731]);
  expect(photo?.details.blurhash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{6,}$/);
  // Checks the stored bytes themselves, as the details above are only what was reported about
  // them. If the bytes are absent, the empty buffer gives null and the comparison fails.
  expect(jpegSize(app.service.uploads.bytesOf(photo?.id ?? "") ?? Buffer.alloc(0))).toEqual([4096, 2731]);
  // The bubble was pending before its upload was done, then sent.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __ticks: string[] }).__ticks))
    .toEqual(["Waiting to send", "Sent"]);

  // A recorded WebM: its duration on the badge, played on the screen, then sent.
  await choose(page, "attach-pick-gallery", {
    name: "clip.webm",
    mimeType: "video/webm",
    buffer: await webmClip(page),
  });
  await key(page, "send-duration").waitFor({ timeout: 15_000 });
  expect(await key(page, "send-duration").textContent()).toBe("0:02");
  await key(page, "send-play").click();
  // The attribute carries no value, so it reads as an empty string while present and null while
  // absent.
  await expect.poll(() => key(page, "send-play").getAttribute("data-playing"), { timeout: 10_000 }).toBe("");
  await expect
    .poll(() =>
      key(page, "send-video")
        .locator("video")
        .evaluate((v: HTMLVideoElement) => v.currentTime > 0),
    )
    .toBe(true);
  await key(page, "send-media").click();
  await key(page, "send-screen").waitFor({ state: "detached", timeout: 20_000 });
  await expect
    .poll(() => uploadsOf("video").filter((u) => u?.mediaState === "ready").length, { timeout: 20_000 })
    .toBe(1);
  const video = uploadsOf("video")[0];
  expect(video?.mime).toBe("video/webm");
  expect([video?.details.width, video?.details.height]).toEqual([320, 180]);
  expect(video?.details.durationMs ?? 0).toBeGreaterThanOrEqual(1_900);
  expect(video?.details.durationMs ?? 0).toBeLessThan(2_600);
  expect(video?.details.blurhash ?? "").not.toBe("");

  // A document from the file tab goes at once, without the screen.
  await choose(page, "attach-pick-file", { name: "notes.pdf", mimeType: "application/pdf", buffer: pdf });
  await expect
    .poll(() => uploadsOf("file").filter((u) => u?.mediaState === "ready").length, { timeout: 20_000 })
    .toBe(1);
  expect(await key(page, "send-screen").count()).toBe(0);
  const file = uploadsOf("file")[0];
  // Equal sizes show that the document arrived at its full length.
  expect([file?.mime, file?.details.name, file?.size]).toEqual(["application/pdf", "notes.pdf", pdf.length]);
  expect(await key(page, "composer").inputValue()).toBe("not sent yet");

  // The other side has all three.
  const kindsSeenByBert = () =>
    app.service.chats
      .messages(chatId)
      .filter((m) => m.senderId === ana.id)
      .map((m) => app.service.chats.view(m.id, bert.id)?.kind);
  // The list must match in order, so the messages have to stand in the order they were sent.
  await expect.poll(kindsSeenByBert, { timeout: 10_000 }).toEqual(["photo", "video", "file"]);
  const b = await openChat(bert, chatId);
  const bubbles = b.locator('[data-key="thread"] [data-key^="meta-"]');
  await expect.poll(() => bubbles.count(), { timeout: 10_000 }).toBe(3);
  expect(await b.locator('[data-key="thread"]').textContent()).toContain("hi");

  // A pasted picture opens the screen.
  await key(page, "composer").focus();
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    g.fillStyle = "#3080c0";
    g.fillRect(0, 0, 64, 48);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const data = new DataTransfer();
    data.items.add(new File([blob], "pasted.png", { type: "image/png" }));
    const target = document.querySelector('[data-key="composer"]') as HTMLElement;
    // A constructed paste event carries the picture, so the test does not depend on the system
    // clipboard. It bubbles, so a listener on the composer or above it can take it.
    target.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await key(page, "send-photo").locator("img").waitFor({ timeout: 10_000 });
  expect(await key(page, "send-screen").count()).toBe(1);
  await key(page, "send-back").click();
  await key(page, "send-screen").waitFor({ state: "detached" });
  expect(await key(page, "composer").inputValue()).toBe("not sent yet");

  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test.each([
  ["light", "en", "light"],
  ["dark", "en", "dark"],
  ["ar", "ar", "light"],
] as const)(
  "the screen plays a recorded video with the platform's player (%s)",
  async (look, uiLang, colorScheme) => {
    const ana = await person("Ana", { uiLang, colorScheme });
    const bert = await person("Bert");
    // Each look gets new accounts and a new chat, so its thread holds nothing from the others. The
    // clip is played here but not sent.
    const page = await openChat(ana, app.service.chats.start(ana.id, bert.id));
    const errors = watchErrors(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Hovering waits until the chat has slid in and the button stands still.
    await key(page, "attach").hover();
    await page.screenshot({ path: join(shots, `send-journey-composer-${look}.png`) });
    await choose(page, "attach-pick-gallery", {
      name: "clip.webm",
      mimeType: "video/webm",
      buffer: await webmClip(page),
    });
    await key(page, "send-duration").waitFor({ timeout: 15_000 });
    await key(page, "send-caption").fill(uiLang === "ar" ? "مرحبا" : "the square moves");
    await key(page, "send-play").click();
    const video = key(page, "send-video").locator("video");
    // Waiting past half a second proves that playback advances and puts the moving square, not the
    // first frame, in the picture.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.5), { timeout: 10_000 })
      .toBe(true);
    await page.screenshot({ path: join(shots, `send-journey-video-playing-${look}.png`) });
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  },
);
