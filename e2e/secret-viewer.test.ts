// The secret viewer in chromium under a test-only screen guard: how it looks while opening, with a
// photo, a video and a countdown, in light, dark and Arabic, and that it ends and gives the guard back.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type {} from "./pages/secret-viewer-page";
import {
  type SecretViewerSite,
  secretViewerPagePath,
  startSecretViewerSite,
} from "./pages/secret-viewer-site";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

/**
 * Set once in beforeAll and shared by the whole file. Tests stay apart because each opens a
 * browser context of its own.
 */
let site: SecretViewerSite;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([startSecretViewerSite(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when start-up fails: both variables are still unset then, and a
  // plain call would add a second error to the real one.
  await browser?.close();
  await site?.close();
});

/**
 * Loads the page at one stage and returns when window.__secret is set and the fonts have loaded,
 * so the screenshot shows text in its final face. The caller closes the page's context.
 */
async function opened(stage: string, lang: string, dark: boolean): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    deviceScaleFactor: 2,
    viewport: { width: 400, height: 720 },
    colorScheme: dark ? "dark" : "light",
  });
  const page = await context.newPage();
  // Listening starts before goto, so errors raised while the page loads are caught too.
  const errors = watchErrors(page);
  await page.goto(`${site.url}${secretViewerPagePath}?${new URLSearchParams({ stage, lang })}`);
  await page.waitForFunction(() => window.__secret !== undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

const stages = [
  { stage: "opening", shows: "secret-opening" },
  { stage: "photo", shows: "secret-photo" },
  { stage: "video", shows: "secret-video" },
  { stage: "countdown", shows: "secret-seconds" },
];
const looks = [
  { look: "light", lang: "en", dark: false },
  { look: "dark", lang: "en", dark: true },
  { look: "arabic", lang: "ar", dark: false },
];

describe("the viewer's looks", () => {
  // Crosses four stages with three looks into twelve tests. Stage and look together name the
  // picture, such as secret-viewer-photo-dark.png, so none overwrites another.
  test.each(stages.flatMap((s) => looks.map((l) => ({ ...s, ...l }))))(
    "$stage in $look",
    async ({ stage, shows, look, lang, dark }) => {
      const { page, errors } = await opened(stage, lang, dark);
      await page.locator(`[data-key="${shows}"]`).waitFor();
      // Past the 200 ms fade in.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `secret-viewer-${stage}-${look}.png`) });
      expect(await accessible(page)).toEqual([]);
      expect(await page.evaluate(() => window.__secret?.sent)).toEqual(["media.open"]);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});

test("Escape ends it, tells the service, and gives the guard back after a frame", async () => {
  const { page } = await opened("photo", "en", false);
  await page.locator('[data-key="secret-photo"]').waitFor();
  await page.keyboard.press("Escape");
  // Polled because the release comes a frame later than the key press. The list is compared whole
  // and in order, so a release ahead of "done" fails.
  await expect
    .poll(() => page.evaluate(() => window.__secret?.guardSteps))
    .toEqual(["protect", "done", "release"]);
  expect(await page.evaluate(() => window.__secret?.sent)).toEqual(["media.open", "media.close"]);
  expect(await page.locator('[data-key="secret-photo"]').count()).toBe(0);
  await page.context().close();
});
