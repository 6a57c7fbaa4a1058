// The attach sheet and the send screen in chromium, over the composer's page and the web build's
// whole store stack: how they look in light, dark and Arabic, and a photo sent from the screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type {} from "./pages/composer-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

/**
 * The fixture page is built under this base and opened through pagePath, so both have to use the
 * same prefix.
 */
const base = "/send-screen-test/";
const pagePath = `${base}e2e/pages/composer.html`;
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let apiBundle: string;

beforeAll(async () => {
  // The app, the sign-in bundle and the fixture page are independent of one another and are
  // prepared together. Only the first two give a value that is kept.
  [app, apiBundle] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    buildFixturePage(base, new URL("./pages/composer.html", import.meta.url)),
  ]);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

let accounts = 0;

/**
 * Signs in a fresh user, gives them a chat with a Portuguese-reading partner and one message, and
 * opens the fixture page on that chat. It returns when the page's engine reports ready and the
 * fonts are loaded. The caller closes the context.
 */
async function opened(
  dark: boolean,
  lang: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Raised before use, so both sides of the chat get names not used before on the shared service:
  // send-screen-1 with ana-send1, then send-screen-2 with ana-send2.
  accounts += 1;
  const { context, id: meId } = await signInSetUp(
    app,
    apiBundle,
    `send-screen-${accounts}@example.org`,
    { readLang: "en" },
    { deviceScaleFactor: 2, colorScheme: dark ? "dark" : "light" },
  );
  const ana = signIn(app.service, `ana-send${accounts}`, "pt");
  const chatId = app.service.chats.start(meId, ana.userId);
  app.service.chats.post(ana.userId, chatId, "Oi! Tudo bem?");
  const page = await context.newPage();
  await page.setViewportSize({ width: 400, height: 640 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${lang}&chat=${encodeURIComponent(chatId)}`);
  await page.waitForFunction(() => window.__composer !== undefined);
  // Until the engine is ready the value is false or undefined, neither of which equals true, so
  // polling goes on.
  await expect
    .poll(() => page.evaluate(() => window.__composer?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, errors };
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Waits until the screen has left the page. Otherwise the next openSend could meet the old one,
 * and a locator would match the wrong screen.
 */
async function back(page: Page): Promise<void> {
  await byKey(page, "send-back").click();
  await byKey(page, "send-screen").waitFor({ state: "detached" });
}

test.each([
  ["light", false, "en"],
  ["dark", true, "en"],
  ["ar", false, "ar"],
])("the sheet's tabs and the screen for a photo, a file and videos (%s)", async (look, dark, lang) => {
  const { context, page, errors } = await opened(dark, lang);
  const shot = (name: string) => page.screenshot({ path: join(shots, `send-${name}-${look}.png`) });

  await byKey(page, "attach").click();
  await byKey(page, "attach-pick-gallery").waitFor();
  expect(await accessible(page)).toEqual([]);
  await shot("sheet-gallery");
  await byKey(page, "attach-files-tab").click();
  await byKey(page, "attach-pick-file").waitFor();
  const tile = await byKey(page, "attach-pick-file").boundingBox();
  // The box is in CSS pixels, so the device scale factor of 2 does not double these numbers.
  expect([tile?.width, tile?.height]).toEqual([120, 104]);
  await shot("sheet-files");
  await page.keyboard.press("Escape");
  await byKey(page, "attach-sheet").waitFor({ state: "detached" });

  await page.evaluate(() => window.__composer?.openSend("photo", "sunset.jpg"));
  await byKey(page, "send-photo").locator("img").waitFor();
  await page.waitForTimeout(250);
  expect(await accessible(page)).toEqual([]);
  await shot("photo");
  await back(page);

  // The markup and the line break are there on purpose. Were the name parsed as HTML, its tags
  // would vanish from textContent and the exact comparison below would fail.
  const name =
    "Quarterly report <b>final</b>\nwith a rather long name that runs on and on, version 2 (signed).pdf";
  await page.evaluate((n) => window.__composer?.openSend("file", n), name);
  await byKey(page, "send-file").waitFor();
  await page.waitForTimeout(250);
  expect(await byKey(page, "send-file").textContent()).toBe(name);
  await shot("file");
  await back(page);

  await page.evaluate(() => window.__composer?.openSend("video", "clip.webm"));
  await byKey(page, "send-duration").waitFor();
  await page.waitForTimeout(250);
  // The badge shows minutes and seconds, so 1:23 stands for 83 seconds.
  expect(await byKey(page, "send-duration").textContent()).toBe("1:23");
  expect(await accessible(page)).toEqual([]);
  await shot("video");
  await byKey(page, "send-play").click();
  await byKey(page, "send-video").locator("canvas").waitFor();
  await shot("video-playing");
  await back(page);

  await page.evaluate(() => window.__composer?.openSend("unplayable", "broken.webm"));
  await byKey(page, "send-unplayable").waitFor();
  await page.waitForTimeout(250);
  await shot("unplayable");
  await back(page);

  expect(errors).toEqual([]);
  await context.close();
});

test("a camera's 6,000 × 4,000 photo is previewed smaller and goes with its caption as a pending bubble", async () => {
  const { context, page, errors } = await opened(false, "en");
  await page.evaluate(() => window.__composer?.openSend("photo", "camera.jpg", true));
  const image = byKey(page, "send-photo").locator("img");
  await image.waitFor();
  // The natural size is that of the decoded preview, whatever size the layout gives it. At a width
  // of 2,048 the height works out at 4,000 × 2,048 / 6,000 = 1,365.3, so 1,365 and 1,366 both
  // pass, while 1,364 does not.
  const [width, height] = await image.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight]);
  // The decoder rounds the shorter side its own way.
  expect([width, Math.abs((height ?? 0) - (4000 * 2048) / 6000) < 1]).toEqual([2048, true]);
  await byKey(page, "send-caption").fill("hi");
  // The caption field still has the focus from fill, so Enter sends from there without the button.
  await page.keyboard.press("Enter");
  await byKey(page, "send-screen").waitFor({ state: "detached" });
  // The first body is the partner's message as shown to an English reader, with the dev service's
  // [en] mark. The caption follows as the body of the photo's own bubble.
  await expect
    .poll(async () => (await page.evaluate(() => window.__composer?.thread() ?? [])).map((m) => m.body))
    .toEqual(["[en] Oi! Tudo bem?", "hi"]);
  expect(errors).toEqual([]);
  await context.close();
});
