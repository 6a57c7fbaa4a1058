// The secret boxes in Chromium: the drawn ring of each state, the words, light, dark and Arabic.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "./pages/secret-box-page";
import { type SecretBoxSite, secretBoxPagePath, startSecretBoxSite } from "./pages/secret-box-site";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let site: SecretBoxSite;
let browser: Browser;

beforeAll(async () => {
  // The two do not depend on each other, so they start side by side; a failure of either fails the
  // set-up.
  [site, browser] = await Promise.all([startSecretBoxSite(), launchBrowser()]);
});
afterAll(async () => {
  // Either may be unset when the set-up failed, hence the optional calls.
  await browser?.close();
  await site?.close();
});

async function open(
  lang: string,
  theme: string,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // A context per case keeps cases apart while they share the browser.
  const context = await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 420, height: 640 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${site.url}${secretBoxPagePath}?${new URLSearchParams({ lang, theme })}`);
  await page.waitForFunction(() => window.__secretBox !== undefined);
  // The page's global being set does not prove that the boxes are drawn, so one of them is awaited
  // as well.
  await page.locator('[data-key="secret-box-their-sealed-5"]').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors, close: () => context.close() };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test.each([
  ["light", "en", "paper"],
  ["dark", "en", "night"],
  ["arabic", "ar", "paper"],
])("the boxes in %s: drawn rings, the words of each state, nothing for axe", async (name, lang, theme) => {
  const { page, errors, close } = await open(lang, theme);
  const ring = key(page, "secret-ring-their-sealed-5");
  // The rectangle is in CSS pixels, so the expected 40 by 40 is not doubled by the context's scale
  // factor of 2.
  const size = await ring.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return [r.width, r.height];
  });
  expect(size).toEqual([40, 40]);
  expect(await ring.locator("path").count()).toBe(13);
  expect(await key(page, "secret-mark-their-sealed-5").textContent()).toBe("5");
  expect(await key(page, "secret-ring-their-opened").locator("circle").count()).toBe(1);
  // A computed style is a string, hence the comparison with "0.5" and not a number.
  const opacity = await key(page, "secret-ring-their-opened").evaluate((e) => getComputedStyle(e).opacity);
  expect(opacity).toBe("0.5");
  // The box is at least 208 px wide and laid out in the interface's direction.
  const box = key(page, "secret-box-my-sealed");
  expect(await box.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThanOrEqual(208);
  expect(await box.getAttribute("dir")).toBe(lang === "ar" ? "rtl" : "ltr");
  // The expected words are written out in English, so they are checked in both English looks. The
  // Arabic case still covers the ring, the width, the direction, axe and the page's errors.
  if (lang === "en") {
    const words = key(page, "secret-box-their-sealed-5").locator(".mu-secret-text");
    // innerText follows the layout and gives the line break between title and hint; textContent
    // would run the two together.
    expect(await words.innerText()).toBe("5-second photo\nTap to open");
    expect(await box.textContent()).toContain("Sent");
    expect(await key(page, "secret-box-their-uploading").textContent()).toContain("Uploading");
  }
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/secret-box-${name}.png` });
  // Read at the end, so that errors from the whole visit fail the case.
  expect(errors).toEqual([]);
  await close();
});
