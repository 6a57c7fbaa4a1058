// The media viewer in the built app against the dev service: a photo tapped in the thread fades in,
// zooms by Control and the wheel and by double clicks, and closes when pulled away; saved from the
// viewer it downloads; deleted on the other side while open, the viewer goes. A video recorded in the
// page plays, seeks by ranges and mutes. File cards and the upload held by the limit are covered by
// media-kinds.test.ts. A fake MP4 posted through the dev service is known unplayable, at once the second time.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { PostedFile } from "../devservice/chats";
import { encodePng, paint } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { recordClip } from "./support/clips";
import { bundleApiEntry, type SetUpAccount } from "./support/sign-in";
import { newPerson, openChat } from "./support/two-people";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Each test signs in its own Ana and Bert, so chats and messages of one test do not show up in
 * another.
 */
const person = (name: string) => newPerson(app, bundle, "viewer-journey", { name, readLang: "en" });

/**
 * The fixed window size keeps the layout the same for tests that aim the mouse by coordinates. The
 * optional hook receives the page, for listeners that must be in place early.
 */
const open = (who: SetUpAccount, chatId: string, before?: (page: Page) => void) =>
  openChat(who, chatId, before, { width: 420, height: 800 });

/**
 * A 120 × 160 picture, red above row 80 and blue below, declared as 1200 × 1600, which keeps the
 * 3:4 shape. It is a function so that each post gets its own object; the video tests spread it and
 * replace the kind, type, bytes and sizes.
 */
const photo = (): PostedFile => ({
  mime: "image/png",
  bytes: Buffer.from(encodePng(paint(120, 160, (_, y) => (y < 80 ? [220, 40, 40] : [40, 60, 220])))),
  kind: "photo",
  name: null,
  width: 1200,
  height: 1600,
  durationMs: null,
  blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
  state: "ready",
  downloadable: true,
});

/**
 * A missing attribute reads as 0, which matches none of the scales the test expects.
 */
const scaleOf = async (page: Page) =>
  Number(await page.locator('[data-key="viewer-content"]').getAttribute("data-scale"));

/** Waits out the stage's animation and the page's fade. */
const settle = async (page: Page) => {
  // The pause comes first because an animation that has not started yet is not in the list, and
  // the check below would pass at once on an empty one.
  await page.waitForTimeout(320);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
};

test("a tapped photo fades in, zooms, closes when pulled, saves, and goes when deleted on the other side", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await open(bert, chatId);
  const errors = watchErrors(page);
  // Posted while Bert's chat is already open, so the photo has to arrive in the running page. The
  // returned id is part of the data-key of the frame and of the bubble.
  const id = app.service.chats.postShape(ana.id, chatId, { kind: "photo", body: "Belém" }, photo()).id;
  const frame = page.locator(`[data-key="media-${id}"]`);
  await frame.locator('[data-key="still-on"]').waitFor();

  // The lowest opacity the viewer's page had on the frames after the tap.
  await page.evaluate(() => {
    // The sampler is installed before the click, as the first frames of the fade would otherwise
    // be gone. Frames without a viewer add nothing, so waiting for the tap does not use up the 30
    // samples.
    const seen: number[] = [];
    Object.assign(window, { __fades: seen });
    const look = () => {
      const viewer = document.querySelector('[data-key="viewer"]');
      const fade = viewer?.closest(".mu-overlay-fade");
      if (fade) seen.push(Number(getComputedStyle(fade).opacity));
      if (seen.length < 30) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await frame.click();
  await page.locator('[data-key="viewer-photo"] [data-key="still-on"]').waitFor();
  await settle(page);
  const fades = await page.evaluate(() => (window as unknown as { __fades: number[] }).__fades);
  // A sample under 0.9 shows the page was caught partway through the fade, and a last sample of
  // exactly 1 shows that it finished.
  expect(Math.min(...fades)).toBeLessThan(0.9);
  expect(fades.at(-1)).toBe(1);

  const stage = await page.locator('[data-key="viewer-stage"]').boundingBox();
  if (stage === null) throw new Error("no stage");
  const centre = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
  // Wheel events go to whatever lies under the mouse, so the pointer is put on the stage first, a
  // little off its centre.
  await page.mouse.move(centre.x + 40, centre.y - 60);
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  await expect.poll(() => scaleOf(page)).toBeGreaterThan(1);
  // Double clicks toggle: from the wheel's zoom back to 1, from 1 to 2.5, and from 2.5 back to 1.
  // Settling after each one keeps the scale from being read in mid-animation.
  await page.mouse.dblclick(centre.x, centre.y);
  await settle(page);
  expect(await scaleOf(page)).toBe(1);
  await page.mouse.dblclick(centre.x - 30, centre.y + 30);
  await settle(page);
  expect(await scaleOf(page)).toBe(2.5);
  await page.mouse.dblclick(centre.x, centre.y);
  await settle(page);
  expect(await scaleOf(page)).toBe(1);

  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  // Ten steps give the page a run of move events, each about 15 pixels down and half a pixel
  // across, instead of a single jump. The photo is back at scale 1 here, where a pull closes the
  // viewer.
  await page.mouse.move(centre.x + 5, centre.y + 150, { steps: 10 });
  await page.mouse.up();
  await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });

  // Saved from the viewer, the full picture downloads.
  await frame.click();
  await page.locator('[data-key="viewer-photo"]').waitFor();
  // The wait begins before the click and is awaited after it; a download that started at once
  // could otherwise be missed.
  const download = page.waitForEvent("download", { timeout: 10_000 });
  await page.locator('[data-key="viewer-save"]').click();
  expect((await download).suggestedFilename()).toMatch(/^murmelo-.+\.png$/);

  // Ana deletes it for both while Bert looks at it.
  const anaPage = await open(ana, chatId);
  // Both sides know the message by the same id, so Ana's bubble is found with the id of the frame
  // Bert has open.
  await anaPage.locator(`[data-key="bubble-${id}"]`).click({ button: "right" });
  await anaPage.locator('[data-key="menu-delete"]').click();
  await anaPage.locator('[data-key="menu-delete-both"]').click();
  // Bert's page is not touched or reloaded: the deletion has to reach it from the service, closing
  // the viewer and removing the message from the thread.
  await page.locator('[data-key="viewer"]').waitFor({ state: "detached", timeout: 10_000 });
  await frame.waitFor({ state: "detached", timeout: 10_000 });
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test("a video from the service plays, seeks by a range request and mutes", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await open(bert, chatId);
  const errors = watchErrors(page);
  const ranges: string[] = [];
  page.on("request", (request) => {
    // The handler cannot wait for the headers, so ranges fills in a little after each request; it
    // is checked late, after playing and seeking.
    void request.allHeaders().then((headers) => {
      if (headers.range !== undefined) ranges.push(headers.range);
    });
  });
  // Bert's page records the clip merely as a source of bytes; the message itself is posted under
  // Ana's id.
  const clip = await recordClip(page);
  const id = app.service.chats.postShape(
    ana.id,
    chatId,
    { kind: "video" },
    { ...photo(), kind: "video", mime: "video/webm", bytes: clip, width: 320, height: 180, durationMs: 3000 },
  ).id;
  const frame = page.locator(`[data-key="media-${id}"]`);
  await page.locator(`[data-key="media-play-${id}"]`).waitFor({ timeout: 15_000 });
  await frame.click();
  const play = page.locator('[data-key="viewer-play"]');
  // The attribute is present or absent rather than true or false. Nothing has pressed play in the
  // viewer yet, so tapping the frame alone must start the video.
  await page.waitForFunction(
    () => document.querySelector('[data-key="viewer-play"]')?.hasAttribute("data-playing") === true,
    undefined,
    { timeout: 15_000 },
  );
  // Waiting for the label to reach one second proves that playback moves on, and leaves the video
  // well before its end for the pause.
  await page.waitForFunction(
    () => document.querySelector('[data-key="viewer-position"]')?.textContent === "0:01",
  );
  await play.click();
  expect(await play.getAttribute("data-playing")).toBeNull();
  // The slider takes a fraction of the length: 0.5 of 3,000 ms is 1.5 s, and the element may land
  // up to 0.4 s to either side.
  await page.locator('[data-key="viewer-seek"]').fill("0.5");
  await page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && Math.abs(video.currentTime - 1.5) < 0.4;
  });
  expect(ranges.length).toBeGreaterThan(0);
  await page.locator('[data-key="viewer-mute"]').click();
  // Muting is checked as a volume of 0, not through the element's muted property.
  expect(await page.evaluate(() => document.querySelector("video")?.volume)).toBe(0);
  await page.keyboard.press("Escape");
  await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test("under a 130 s lifetime, a playing video keeps its address across a renewal and takes the new one on a pause", async () => {
  // The lifetime is set when a service starts, so this test runs one of its own and leaves the
  // shared one as it is.
  const short = await startApp({}, { chats: { mediaLifetimeMs: 130_000 } });
  try {
    const signIn = (name: string) => newPerson(short, bundle, "viewer-renewal", { name, readLang: "en" });
    const ana = await signIn("Ana");
    const bert = await signIn("Bert");
    const chatId = short.service.chats.start(ana.id, bert.id);
    // The media signed over the chat socket.
    const signed: string[] = [];
    // Playwright announces a socket when it opens, so the listener goes in through the hook; added
    // after openChat it would miss the chat's socket.
    const page = await open(bert, chatId, (page) =>
      page.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          // A frame's payload can be text or binary; the search applies to text.
          if (typeof payload === "string" && payload.includes('"media.sign"')) signed.push(payload);
        }),
      ),
    );
    const errors = watchErrors(page);
    // The clip has to outlast the wait for the renewal, about ten seconds, and still be playing
    // when the test pauses it. The three-second clip of the earlier test would have ended.
    const clip = await recordClip(page, 16);
    const id = short.service.chats.postShape(
      ana.id,
      chatId,
      { kind: "video" },
      {
        ...photo(),
        kind: "video",
        mime: "video/webm",
        bytes: clip,
        width: 320,
        height: 180,
        durationMs: 16_000,
      },
    ).id;
    // The media has an id of its own, apart from the message's. It is what appears both in the
    // signing frames and in the video's address.
    const mediaId = short.service.chats.view(id, bert.id)?.media?.id;
    if (mediaId === undefined) throw new Error("no media");
    // Counts the signing frames that name this media, so a request for another one would not pass
    // for its renewal.
    const signs = () => signed.filter((payload) => payload.includes(mediaId)).length;
    await page.locator(`[data-key="media-play-${id}"]`).waitFor({ timeout: 15_000 });
    await page.locator(`[data-key="media-${id}"]`).click();
    await page.waitForFunction(
      () => document.querySelector('[data-key="viewer-play"]')?.hasAttribute("data-playing") === true,
      undefined,
      { timeout: 15_000 },
    );
    const src = () => page.evaluate(() => document.querySelector("video")?.currentSrc ?? null);
    const first = await src();
    expect(first).toContain(mediaId);
    // Renewed ten seconds after it was signed; the playing video goes on from its old address.
    await expect.poll(signs, { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);
    // Two readings 700 ms apart show the video advancing after the renewal; the unchanged address
    // is checked after them.
    const before = await page.evaluate(() => document.querySelector("video")?.currentTime ?? 0);
    await page.waitForTimeout(700);
    const after = await page.evaluate(() => document.querySelector("video")?.currentTime ?? 0);
    expect(after).toBeGreaterThan(before);
    expect(await src()).toBe(first);
    // A pause takes the renewed address, at the same point. The point is read as the click lands, before the
    // app handles it: once the new address loads, the element reads 0 until it has sought back.
    await page.evaluate(() => {
      const video = document.querySelector("video");
      document.addEventListener(
        "click",
        () => {
          (window as { pausedAt?: number }).pausedAt = video?.currentTime;
        },
        { capture: true, once: true },
      );
    });
    await page.locator('[data-key="viewer-play"]').click();
    // If the click was not seen, -1 takes the place of the time and the next check fails.
    const at = await page.evaluate(() => (window as { pausedAt?: number }).pausedAt ?? -1);
    expect(at).toBeGreaterThan(0);
    await expect.poll(src, { timeout: 5_000 }).not.toBe(first);
    // With precision 0 the difference must stay under half a second: a pause at 11.3 s accepts
    // readings between 10.8 and 11.8. Polling passes over the moment when the element still reads
    // 0.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), { timeout: 5_000 })
      .toBeCloseTo(at, 0);
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  } finally {
    // This service belongs to the test alone, so it is closed here even when an expectation fails.
    await short.close();
  }
});

test("a fake MP4 from the service cannot be played, and a later viewer says so at once", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await open(bert, chatId);
  const errors = watchErrors(page);
  // The post goes through the service's HTTP route, so the bytes travel as base64 inside JSON.
  // They are 23 characters of plain text, while the kind, type, size and length all claim an MP4.
  const answer = await fetch(new URL("/dev/chats/post", app.service.url), {
    method: "POST",
    body: JSON.stringify({
      email: ana.email,
      chatId,
      shape: { kind: "video" },
      file: {
        kind: "video",
        mime: "video/mp4",
        base64: Buffer.from("no video in here at all").toString("base64"),
        width: 320,
        height: 180,
        durationMs: 4_000,
      },
    }),
  });
  expect(answer.status).toBe(200);
  const { id } = (await answer.json()) as { id: string };
  // The thread offers a play button even so, because nothing has tried to decode the file yet.
  await page.locator(`[data-key="media-play-${id}"]`).waitFor({ timeout: 15_000 });
  const note = page.locator('[data-key="viewer-unplayable"]');
  await page.locator(`[data-key="media-${id}"]`).click();
  // The first time, the browser has to load the file and fail before the note appears, hence the
  // long limit.
  await note.waitFor({ timeout: 15_000 });
  expect(await note.innerText()).toBe("This video can’t be played on this device.");
  await page.keyboard.press("Escape");
  await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });
  // Known now: no video element is tried again.
  await page.locator(`[data-key="media-${id}"]`).click();
  await note.waitFor();
  // The second viewer shows the note without creating a video element, so the failure was
  // remembered from the first one in the same page.
  expect(await page.locator('[data-key="viewer"] video').count()).toBe(0);
  // An unplayable file is an expected outcome and must not turn up among the page's errors.
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});
