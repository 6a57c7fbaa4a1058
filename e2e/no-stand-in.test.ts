// Nothing that only held a place is left for a user to meet in the built app: no stand-in screen in its
// code, every kind of medium drawn in the thread (the locked card only for media held back), and the
// call buttons and the call page real.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import type { PostedFile } from "../devservice/chats";
import { encodePng, paint } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/**
 * Both tests share one running app and one bundled API client, made once before them. The first
 * test reads the built scripts from disk; the second works in a browser. There, person signs up an
 * account, post puts messages straight into the service, and open brings the reader's page to the
 * chat. All posts are made before that page opens, so the thread has them when it is first shown.
 */
let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
// The optional call covers a startApp that failed: app is then still unset, and closing it would
// throw a second error over the first.
afterAll(async () => {
  await app?.close();
});

let people = 0;
const person = (name: string) =>
  signInSetUp(app, bundle, `no-stand-in-${++people}@example.org`, {
    readLang: "en",
    uiLang: "en",
    displayName: name,
  });

async function open(who: SetUpAccount, chatId: string): Promise<Page> {
  const page = await who.context.newPage();
  await page.setViewportSize({ width: 900, height: 2000 });
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, `/home/chat/${chatId}`);
  return page;
}

/**
 * The given fields are spread last and win over these defaults. The bytes stay a small PNG unless
 * replaced, so a "video" here differs from a photo in its kind, mime and duration, not in its
 * content.
 */
const file = (fields: Partial<PostedFile>): PostedFile => ({
  mime: "image/png",
  bytes: Buffer.from(encodePng(paint(60, 80, () => [200, 90, 40]))),
  kind: "photo",
  name: null,
  width: 600,
  height: 800,
  durationMs: null,
  blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
  state: "ready",
  downloadable: true,
  ...fields,
});

test("the shipped scripts hold no stand-in screen", async () => {
  const assets = join(inject("webRoot"), "assets");
  const names = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  // An empty folder would let the search below succeed without a script having been read.
  expect(names.length).toBeGreaterThan(0);
  const scripts = await Promise.all(names.map((name) => readFile(join(assets, name), "utf8")));
  // Compares names, not a yes or no, so a failure lists the scripts that hold the marker.
  expect(names.filter((_, i) => scripts[i]?.includes("data-stand-in"))).toEqual([]);
});

test("every medium is drawn, only held-back media stay a locked card, and the call buttons dial a real call page", async () => {
  const ana = await person("Ana");
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const post = (kind: string, posted: PostedFile, extra: Record<string, unknown> = {}) =>
    app.service.chats.postShape(ana.id, chatId, { kind, ...extra }, posted).id;
  const drawn = {
    photo: post("photo", file({})),
    video: post("video", file({ kind: "video", mime: "video/mp4", durationMs: 4_000 })),
    file: post("file", file({ kind: "file", mime: "application/pdf", name: "plan.pdf" })),
    gif: post("gif", file({ kind: "gif", mime: "image/gif" })),
    sticker: post("sticker", file({ kind: "sticker", width: 512, height: 512 })),
    voice: post("voice", file({ kind: "voice", mime: "audio/mp4", durationMs: 3_000 })),
  };
  const marked = post("photo", file({}), { media: { marked: true } });
  const page = await open(bert, chatId);
  const errors = watchErrors(page);
  const keyed = (key: string) => page.locator(`[data-key="${key}"]`);
  await keyed(`media-placeholder-${marked}`).waitFor();
  for (const id of Object.values(drawn)) await keyed(`bubble-${id}`).waitFor();
  // A count does not wait for elements to appear, so it is taken after the marked card and each of
  // the six bubbles are up; earlier it could pass on a half-drawn thread.
  expect(await page.locator('[data-key^="media-placeholder-"]').count()).toBe(1);
  expect(await page.locator("[data-stand-in]").count()).toBe(0);

  await keyed("call-voice").click();
  await keyed("call-layer-screens").waitFor();
  expect(await page.locator("[data-stand-in]").count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe("/call");
  expect(errors).toEqual([]);
});
