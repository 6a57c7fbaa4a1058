/*
 * Posts messages straight into the dev service as one person and checks in a second person's
 * browser how the thread draws them and what a tap does. The tests share one app and one bundle,
 * but sign in two fresh people and start their own chat. Messages go in through the service's
 * chats, and the ids it returns lead to the matching elements by data-key. The last test turns
 * this round: the sender's own page uploads a file while the service limits uploads.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { PostedFile } from "../devservice/chats";
import type { JsonObject } from "../src/gen/json";
import { encodePng, paint } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, type SetUpAccount } from "./support/sign-in";
import { newPerson, openChat } from "./support/two-people";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

/**
 * Both are filled in beforeAll, so the helpers below may read them when called from a test, but
 * not while the module loads.
 */
let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // The folder's result is dropped by the destructuring, yet it is awaited with the others, so the
  // screenshots have somewhere to go before the first test runs.
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry(), mkdir(shots, { recursive: true })]);
});
afterAll(async () => {
  // When startApp rejects, this hook still runs with app unset; the optional call keeps a second
  // error from covering the first.
  await app?.close();
});

/**
 * The reading language stays English for everyone. Rows vary the interface language and colour
 * scheme alone, so a changed label comes from the interface and not from a translation.
 */
const person = (name: string, look: { uiLang?: string; colorScheme?: "light" | "dark" } = {}) =>
  newPerson(
    app,
    bundle,
    "media-kinds",
    { name, readLang: "en", uiLang: look.uiLang },
    { colorScheme: look.colorScheme },
  );

/**
 * At 2400 pixels high the window shows far more of a long thread at once than a usual one, which
 * matters for the test that posts sixteen messages.
 */
const open = (who: SetUpAccount, chatId: string) =>
  openChat(who, chatId, undefined, { width: 900, height: 2400 });

/** A picture of two colours, top and bottom. */
const png = (top: number[], bottom: number[]) =>
  Buffer.from(encodePng(paint(120, 160, (_, y) => (y < 80 ? top : bottom) as [number, number, number])));

/**
 * A ready photo unless told otherwise: the given fields are spread last and win. The stated 1200 ×
 * 1600 has the same 3:4 shape as the 120 × 160 picture in the bytes. A caller that changes the
 * kind or mime but not the bytes still posts that PNG, as the video and voice messages below do.
 */
const file = (fields: Partial<PostedFile>): PostedFile => ({
  mime: "image/png",
  bytes: png([220, 40, 40], [40, 60, 220]),
  kind: "photo",
  name: null,
  width: 1200,
  height: 1600,
  durationMs: null,
  blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
  state: "ready",
  downloadable: false,
  ...fields,
});

/**
 * A sticker that carries its own address in the shape and is posted without a file, so a row's
 * outcome hangs on the url alone.
 */
const ready = (url: string): JsonObject => ({
  kind: "sticker",
  ready: { id: "r1", url, width: 512, height: 512 },
});

test.each([
  { shot: "light", uiLang: "en", colorScheme: "light" as const },
  { shot: "dark", uiLang: "en", colorScheme: "dark" as const },
  { shot: "arabic", uiLang: "ar", colorScheme: "light" as const },
])(
  "in $shot, every media kind and state stands in the thread as it should",
  async ({ shot, uiLang, colorScheme }) => {
    // Ana just sends; the row's language and scheme go to Bert, whose page is the one examined.
    const ana = await person("Ana");
    const bert = await person("Bert", { uiLang, colorScheme });
    const chatId = app.service.chats.start(ana.id, bert.id);
    const page = await open(bert, chatId);
    const errors = watchErrors(page);
    // What the page sent for the ready-made sticker: never the session cookie.
    const readyCookies: (string | null)[] = [];
    // Listening starts before any message is posted, so the sticker's request cannot slip by. The
    // headers come asynchronously, hence the list is filled a little after the request itself.
    page.on("request", (request) => {
      // The path is compared without the host, so a request to the other host's /ready/cat would
      // land in the list too and break the check for exactly one entry.
      if (new URL(request.url()).pathname.startsWith("/ready/"))
        void request.allHeaders().then((headers) => readyCookies.push(headers.cookie ?? null));
    });
    const chats = app.service.chats;
    // Leaving out the second argument posts a shape with no file behind it, which is how the label
    // cases further down come about.
    const post = (shape: JsonObject, posted: PostedFile | null = null) =>
      chats.postShape(ana.id, chatId, shape, posted).id;
    // The calls run in the order written, so the thread receives the messages in this order too.
    const ids = {
      photo: post({ kind: "photo", body: "Belém" }, file({})),
      video: post(
        { kind: "video" },
        file({ kind: "video", mime: "video/mp4", width: 1920, height: 1080, durationMs: 42_000 }),
      ),
      file: post({ kind: "file" }, file({ kind: "file", mime: "application/pdf", name: "tickets.pdf" })),
      nameless: post({ kind: "file" }, file({ kind: "file", mime: "application/pdf", name: "" })),
      failedSaved: post({ kind: "photo" }, file({ state: "failed", downloadable: true })),
      failed: post({ kind: "video" }, file({ kind: "video", mime: "video/mp4", state: "failed" })),
      uploading: post({ kind: "photo" }, file({ state: "uploading" })),
      sticker: post({ kind: "sticker" }, file({ kind: "sticker", width: 512, height: 512 })),
      readySticker: post(ready("/ready/cat")),
      offHost: post(ready("https://stickers.example.com/ready/cat")),
      offPath: post(ready("/stickers/cat")),
      gif: post({ kind: "gif" }, file({ kind: "gif", mime: "image/gif" })),
      gifIdOnly: post({ kind: "gif", giphy: { id: "gy1" } }),
      photoGone: post({ kind: "photo" }),
      marked: post({ kind: "photo", media: { marked: true } }, file({})),
      voice: post({ kind: "voice" }, file({ kind: "voice", mime: "audio/mp4", durationMs: 9_000 })),
    };
    const keyed = (key: string) => page.locator(`[data-key="${key}"]`);
    // These waits come first because count() answers at once: a check for zero elements would pass
    // on a thread that has not been drawn yet.
    await keyed(`media-${ids.photo}`).locator('[data-key="still-on"]').waitFor();
    await keyed(`sticker-${ids.readySticker}`).locator('[data-key="still-on"]').waitFor();
    await keyed(`sticker-${ids.sticker}`).locator('[data-key="still-on"]').waitFor();
    await keyed(`media-${ids.video}`).locator('[data-key="still-on"]').waitFor();

    // A playable video has its badge and its length; a photo still uploading neither.
    await keyed(`media-play-${ids.video}`).waitFor();
    // 42,000 ms is 42 seconds, shown as 0:42. Comparing the whole text also shows that the frame
    // holds no other words.
    expect(await keyed(`media-${ids.video}`).innerText()).toBe("0:42");
    expect(await keyed(`media-play-${ids.uploading}`).count()).toBe(0);

    // Stickers: the service's own picture, and empty boxes for the others, all 104 × 104.
    for (const id of [ids.readySticker, ids.offHost, ids.offPath, ids.sticker]) {
      // An element that is not visible has no box, so both values would be undefined and the
      // comparison fails instead of throwing. The stickers' stated size, where they have one, is
      // 512 × 512.
      const box = await keyed(`sticker-${id}`).boundingBox();
      expect([box?.width, box?.height]).toEqual([104, 104]);
    }
    // Both break one half of what the accepted address has: the first has another host, the second
    // a path outside /ready/. Their boxes keep their size but hold no image.
    for (const id of [ids.offHost, ids.offPath])
      expect(await keyed(`sticker-${id}`).locator("img").count()).toBe(0);
    // One entry means one request under /ready/, and null means it carried no cookie header.
    expect(readyCookies).toEqual([null]);

    // Files and failed media are cards named by their name or kind, with the size.
    const arabic = uiLang === "ar";
    expect(await keyed(`file-${ids.file}`).innerText()).toContain("tickets.pdf");
    // An empty name counts as no name, so the card falls back to the word for its kind in the
    // interface language.
    expect(await keyed(`file-${ids.nameless}`).innerText()).toContain(arabic ? "ملف" : "File");
    // A failed video leaves its media frame and becomes a file card, which is why the same id is
    // looked up under both prefixes.
    expect(await keyed(`file-${ids.failed}`).innerText()).toContain(arabic ? "فيديو" : "Video");
    expect(await keyed(`media-${ids.failed}`).count()).toBe(0);
    // Failed media without a download address says so; one that can still be saved does not.
    await keyed(`upload-failed-${ids.failed}`).waitFor();
    // The two failed messages differ in kind too, but the notice goes with downloadable: it is
    // true for this one and false by default for the other.
    expect(await keyed(`upload-failed-${ids.failedSaved}`).count()).toBe(0);

    // Labels in italics for what cannot be drawn.
    expect(await keyed(`media-label-${ids.gifIdOnly}`).innerText()).toBe(arabic ? "صورة GIF متحركة" : "GIF");
    // This photo was posted without a file, so there is nothing to draw but its kind.
    expect(await keyed(`media-label-${ids.photoGone}`).innerText()).toBe(arabic ? "صورة" : "Photo");
    expect(await keyed(`media-label-${ids.gifIdOnly}`).evaluate((e) => getComputedStyle(e).fontStyle)).toBe(
      "italic",
    );
    // The uploaded GIF loops in its box; marked media stays a locked card.
    await keyed(`gif-${ids.gif}`).waitFor();
    // The marked photo has a ready file like the first one, so the placeholder follows from the
    // mark in the shape and not from missing bytes.
    await keyed(`media-placeholder-${ids.marked}`).waitFor();

    await page.waitForTimeout(400);
    await page.locator('[role="log"]').screenshot({ path: `${shots}/media-kinds-${shot}.png` });
    // Runs on the finished thread, so one pass covers the cards, stickers, labels and placeholder
    // in this language and scheme.
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  },
);

test("a tapped file card downloads the file; a failed photo with a download address too; an id-only GIF takes no tap", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await open(bert, chatId);
  const errors = watchErrors(page);
  const post = (shape: JsonObject, posted: PostedFile | null = null) =>
    app.service.chats.postShape(ana.id, chatId, shape, posted).id;
  // Own bytes in place of the default picture, so this card's download is not a PNG under a PDF
  // name.
  const pdf = Buffer.from("%PDF-1.4 tickets");
  const ids = {
    file: post(
      { kind: "file" },
      file({ kind: "file", mime: "application/pdf", name: "tickets.pdf", bytes: pdf }),
    ),
    failed: post({ kind: "photo" }, file({ state: "failed", downloadable: true })),
    gif: post({ kind: "gif", giphy: { id: "gy1" } }),
  };
  const keyed = (key: string) => page.locator(`[data-key="${key}"]`);
  await keyed(`media-label-${ids.gif}`).waitFor();
  const bubble = (id: string) => keyed(`bubble-${id}`);
  // The role tells assistive technology whether a tap does anything: the GIF known by id alone is
  // a plain group, the file a button.
  expect(await bubble(ids.gif).getAttribute("role")).toBe("group");
  expect(await bubble(ids.file).getAttribute("role")).toBe("button");

  // Tapped as soon as its download address has come.
  const tap = async (id: string) => {
    // The wait is set up before the click, since a quick download could otherwise start unheard.
    // It rejects after five seconds, which the poll below relies on.
    const download = page.waitForEvent("download", { timeout: 5_000 });
    await keyed(`file-${id}`).click();
    return download;
  };
  // A tap before the address has come starts no download, so the rejection becomes "none" and the
  // poll taps again. With five seconds per failed tap, fifteen seconds leave room for about three
  // tries.
  await expect
    .poll(
      async () =>
        (await tap(ids.file).then(
          (d) => d.suggestedFilename(),
          () => null,
        )) ?? "none",
      {
        timeout: 15_000,
      },
    )
    .toBe("tickets.pdf");
  const photo = await tap(ids.failed);
  // The photo was posted with a null name, so the download gets a made-up one with the extension
  // for image/png.
  expect(photo.suggestedFilename()).toMatch(/^murmelo-.+\.png$/);

  let downloads = 0;
  // Added after the two expected downloads, so the count starts at zero for the GIF alone.
  page.on("download", () => {
    downloads += 1;
  });
  await keyed(`media-label-${ids.gif}`).click();
  // A download that does not happen cannot be awaited, so the test gives it 300 ms to show up
  // before counting.
  await page.waitForTimeout(300);
  expect(downloads).toBe(0);
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test("a tapped photo opens the viewer over the chat, and Escape closes it", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await open(bert, chatId);
  const errors = watchErrors(page);
  // Posted when the page is already open, so the photo has to reach the thread live and not with
  // the first load.
  const id = app.service.chats.postShape(ana.id, chatId, { kind: "photo", body: "Belém" }, file({})).id;
  const frame = page.locator(`[data-key="media-${id}"]`);
  // The picture has to be showing before the tap, so that the tap meets a loaded photo.
  await frame.locator('[data-key="still-on"]').waitFor();
  await frame.click();
  await page.locator('[data-key="viewer"]').waitFor();
  await page.locator('[data-key="viewer-photo"]').waitFor();
  await page.keyboard.press("Escape");
  // Detached asks for the viewer to be gone from the document; a merely hidden one would not do.
  await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test.each([
  { shot: "light", uiLang: "en", colorScheme: "light" as const },
  { shot: "arabic", uiLang: "ar", colorScheme: "dark" as const },
])(
  "in $shot, a document held back by the rate limit says it waits under its card",
  async ({ shot, uiLang, colorScheme }) => {
    // Here Ana has the row's language and scheme, because the waiting note appears on the
    // uploader's page.
    const ana = await person("Ana", { uiLang, colorScheme });
    const bert = await person("Bert");
    const chatId = app.service.chats.start(ana.id, bert.id);
    const page = await open(ana, chatId);
    const errors = watchErrors(page);
    const limited = await fetch(new URL("/dev/media", app.service.url), {
      method: "POST",
      body: JSON.stringify({ limit: 2 }),
    });
    // If the limit were not accepted, the upload would simply go through and the test would fail
    // much later for want of a note.
    expect(limited.status).toBe(200);
    await page.locator('[data-key="attach"]').click();
    await page.locator('[data-key="attach-files-tab"]').click();
    // The wait stands first in the array, so it is already listening when the click opens the
    // chooser.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.locator('[data-key="attach-pick-file"]').click(),
    ]);
    await chooser.setFiles({
      name: "notes.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4 notes"),
    });
    // The page itself creates this message, so the test has no id for it and matches the start of
    // the key.
    const note = page.locator('[data-key^="upload-queued-"]');
    await note.waitFor({ timeout: 15_000 });
    expect(await note.innerText()).toBe(uiLang === "ar" ? "في انتظار الرفع" : "Waiting to upload");
    const card = page.locator('[data-key^="file-"]').last();
    expect(await card.innerText()).toContain("notes.pdf");
    await page.locator('[role="log"]').screenshot({ path: `${shots}/media-upload-queued-${shot}.png` });
    expect(await accessible(page)).toEqual([]);
    // The browser logs each answer of the rate limit itself.
    expect(errors.filter((line) => !line.includes("429 (Too Many Requests)"))).toEqual([]);
    // The service is shared by the rows, so its upload state is reset before the next one starts.
    app.service.uploads.reset();
    await ana.context.close();
    await bert.context.close();
  },
);
