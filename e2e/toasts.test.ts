// The toast pill as drawn in Chromium: a long text stops at two whole lines inside the pill's padding.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type {} from "./pages/toasts-page";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

const base = "/toasts-test/";
const pagePath = `${base}e2e/pages/toasts.html`;
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;

beforeAll(async () => {
  [app] = await Promise.all([
    startApp(),
    buildFixturePage(base, new URL("./pages/toasts.html", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function open(lang: string, colorScheme: "light" | "dark"): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ baseURL: app.service.url, colorScheme });
  contexts.push(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${lang}`);
  await page.waitForFunction(() => window.__toasts !== undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

interface Drawn {
  readonly pill: { readonly height: number; readonly radius: string; readonly padding: string };
  /** Line boxes of the text that show at all: [top, bottom] against the pill's top. */
  readonly shown: Array<[number, number]>;
  /** Of those, the ones only partly inside what clips them. */
  readonly cut: number;
  /** Line boxes of the text in all, seen or not. */
  readonly lines: number;
}

/** How the current toast's text lies in its pill, line by line, as far as it can be seen. */
function drawn(page: Page, key: string): Promise<Drawn> {
  return page.locator(`[data-key="${key}"]`).evaluate((pill) => {
    const style = getComputedStyle(pill);
    const pillBox = pill.getBoundingClientRect();
    const walker = document.createTreeWalker(pill, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode();
    if (text === null || text.parentElement === null) throw new Error("no text in the toast");
    // What clips the text: the nearest box from the text up to the pill that hides its overflow.
    let clipper: Element = text.parentElement;
    while (clipper !== pill && getComputedStyle(clipper).overflow === "visible") {
      clipper = clipper.parentElement ?? pill;
    }
    const clip = clipper.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(text);
    const tops = new Map<number, [number, number]>();
    for (const rect of range.getClientRects()) {
      const line = tops.get(Math.round(rect.top)) ?? [rect.top, rect.bottom];
      tops.set(Math.round(rect.top), [Math.min(line[0], rect.top), Math.max(line[1], rect.bottom)]);
    }
    const slack = 0.5;
    const shown = [...tops.values()].filter(
      ([top, bottom]) => bottom > clip.top + slack && top < clip.bottom - slack,
    );
    const cut = shown.filter(
      ([top, bottom]) => top < clip.top - slack || bottom > clip.bottom + slack,
    ).length;
    return {
      pill: { height: pillBox.height, radius: style.borderTopLeftRadius, padding: style.padding },
      shown: shown.map(([top, bottom]): [number, number] => [top - pillBox.top, bottom - pillBox.top]),
      cut,
      lines: tops.size,
    };
  });
}

test("a long toast shows two whole lines inside the stadium's padding, in German, English and Arabic, light and dark", async () => {
  const looks: Array<[lang: string, colorScheme: "light" | "dark"]> = [
    ["de", "light"],
    ["de", "dark"],
    ["en", "light"],
    ["ar", "light"],
  ];
  for (const [lang, colorScheme] of looks) {
    const { page, errors } = await open(lang, colorScheme);
    await page.evaluate(() => window.__toasts?.show("native.secret.cantProtect"));
    const toast = await drawn(page, "toast");
    // The text needs more than two lines here, so the clamp has something to cut.
    if (lang === "de") expect(toast.lines).toBeGreaterThan(2);
    const line = 14 * 1.35;
    expect(toast.pill, lang).toMatchObject({ radius: "9999px", padding: "8px 14px" });
    expect(toast.pill.height, lang).toBeCloseTo(2 * line + 16, 0);
    expect(toast.cut, lang).toBe(0);
    expect(toast.shown, lang).toHaveLength(2);
    // Both lines sit inside the padding: 8 above the first, 8 below the second.
    expect(toast.shown[0]?.[0], lang).toBeGreaterThanOrEqual(8 - 0.5);
    expect(toast.shown[1]?.[1], lang).toBeLessThanOrEqual(toast.pill.height - 8 + 0.5);
    await page.screenshot({ path: join(shots, `toast-long-${lang}-${colorScheme}.png`) });
    expect(errors).toEqual([]);
  }
});

test("a wrapping toast takes every line it needs and shows each whole", async () => {
  const { page, errors } = await open("de", "light");
  await page.evaluate(() => window.__toasts?.show("native.secret.cantProtect", true));
  const toast = await drawn(page, "toast");
  expect(toast.pill.radius).toBe("16px");
  expect(toast.cut).toBe(0);
  expect(toast.shown.length).toBeGreaterThan(2);
  expect(toast.pill.height).toBeCloseTo(toast.shown.length * 14 * 1.35 + 16, 0);
  expect(errors).toEqual([]);
});
