// The call's caption box, AI-translation notice and translation sheet in chromium: how they look in
// light, dark and Arabic, and nothing serious for axe.
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import type {} from "./pages/call-views-entry";
import { accessible } from "./support/axe";
import { findChromium, watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

const base = "/call-views-test/";
/**
 * The built page keeps its source path below the base, so moving the html file changes this
 * address as well.
 */
const pagePath = `${base}e2e/pages/call-views.html`;
let service: DevService;
let browser: Browser;

beforeAll(async () => {
  // Only the service is kept from the results; the page build is in the list so that no test opens
  // the page before it exists.
  [service] = await Promise.all([
    startDevService({ port: 0, webRoot: inject("webRoot"), log: () => {} }),
    buildFixturePage(base, new URL("./pages/call-views.html", import.meta.url)),
  ]);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Opens the fixture in a fresh context and resolves once it can be measured. The extra text is
 * appended to the query as it is, so it has to bring its own ampersand, as "&bad" does.
 */
async function open(variant: { colorScheme: "light" | "dark"; lang: string }, form: string, extra = "") {
  const context = await browser.newContext({ baseURL: service.url, colorScheme: variant.colorScheme });
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 820 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${variant.lang}&form=${form}${extra}`);
  await page
    .waitForFunction(() => window.__callViews !== undefined, undefined, { timeout: 15_000 })
    .catch((error: unknown) => {
      // A bare timeout would hide why the page never set its hook; the errors collected so far go
      // into the message and the timeout stays as the cause.
      throw new Error(`the page did not start: ${errors.join("; ")}`, { cause: error });
    });
  await key(page, "captions").waitFor();
  // Widths and screenshots would differ with a fallback font. The result is mapped to undefined
  // because a set of font faces is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, errors };
}

const variants = [
  { name: "light", colorScheme: "light" as const, lang: "en" },
  { name: "dark", colorScheme: "dark" as const, lang: "en" },
  { name: "arabic", colorScheme: "light" as const, lang: "ar" },
];

// Three looks with two notice forms each make six pages, every one in its own context, so an
// answer or a stored state cannot carry over.
test.each(variants)("captions, both notice forms and the sheet, $name", async (variant) => {
  for (const form of ["full", "banner"]) {
    const { context, page, errors } = await open(variant, form);
    await key(page, `call-notice-${form}`).waitFor();
    // The Latin and the Arabic line each read in their own direction, the partial one fainter.
    expect(await key(page, "caption-original-1").getAttribute("dir")).toBe("ltr");
    expect(await key(page, "caption-original-2").getAttribute("dir")).toBe("rtl");
    expect(await key(page, "caption-original-3").evaluate((e) => getComputedStyle(e).opacity)).toBe("0.55");
    // The full form has to report "shown" exactly once, so a second report would fail as well; the
    // banner form reports nothing.
    await expect
      .poll(() => page.evaluate(() => [...(window.__callViews?.calls ?? [])]))
      .toEqual(form === "full" ? ["shown"] : []);
    // Every text filled in: no placeholder left over.
    expect(await key(page, "call-views").textContent()).not.toMatch(/[{}]/);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `call-views-${form}-${variant.name}.png`) });
    // The sheet is opened in the full run alone, which gives one sheet picture for each look.
    if (form === "full") {
      await page.evaluate(() => window.__callViews?.sheet());
      await key(page, "translate-sheet").waitFor();
      expect(await key(page, "translate-sheet").textContent()).not.toMatch(/[{}]/);
      const width = await key(page, "translate-layer").evaluate((e) => e.getBoundingClientRect().width);
      expect(width).toBeLessThanOrEqual(560);
      expect(await accessible(page)).toEqual([]);
      await page.screenshot({ path: join(shots, `call-views-sheet-${variant.name}.png`) });
      await page.setViewportSize({ width: 900, height: 820 });
      // At 420 px the viewport itself keeps the sheet below 560. At 900 px there is room for more,
      // so exactly 560 shows that the cap works.
      expect(await key(page, "translate-layer").evaluate((e) => e.getBoundingClientRect().width)).toBe(560);
    }
    expect(errors).toEqual([]);
    await context.close();
  }
});

test("caption texts with markup, bidi controls, 10,000 characters or a lone surrogate stay plain text inside the box", async () => {
  const { context, page, errors } = await open(variants[0] as (typeof variants)[number], "banner", "&bad");
  const box = key(page, "captions");
  // The first caption carries an image whose onerror handler sets this name; had the text been
  // parsed as HTML, the name would exist on window.
  expect(await page.evaluate(() => "__injected" in window)).toBe(false);
  expect(await box.locator("img, b").count()).toBe(0);
  // The tags must come out letter for letter: a text that had been stripped or escaped twice would
  // also leave no img behind, but would fail here.
  expect(await key(page, "caption-original-b0").textContent()).toBe(
    '<img src=x onerror="window.__injected=1"><b>bold</b>',
  );
  // Nothing runs out of the box sideways; the long text wraps and the box scrolls.
  const fits = await box.evaluate((e) =>
    [...e.querySelectorAll(".mu-caption-text")].every(
      (p) => p.getBoundingClientRect().right <= e.getBoundingClientRect().right + 0.5,
    ),
  );
  expect(fits).toBe(true);
  expect(await box.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  // The viewport set in open is 820 px high, so the limit is 40 percent of it plus one pixel for
  // rounding: 328 + 1 = 329.
  expect(await box.evaluate((e) => e.getBoundingClientRect().height)).toBeLessThanOrEqual(820 * 0.4 + 1);
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: join(shots, "call-views-bad.png") });
  expect(errors).toEqual([]);
  await context.close();
});
