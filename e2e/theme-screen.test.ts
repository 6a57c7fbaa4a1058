/*
 * Checks the theme page in a real Chromium: how an appearance change blends, which font files and
 * glyphs are used, and how an Arabic screen lays out. One app service and one built copy of the
 * page are shared by the three tests, while `open` gives each test a fresh context, so routes and
 * recorded requests don't mix. Measurements run inside the page and come back as plain data, and
 * the assertions are made on the test side. The order within `open` matters, because the routes
 * and listeners have to stand before the page loads.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "./pages/theme-page";
import { buildThemeSite, serveThemeSite, type ThemeSite, themeBase, themePagePath } from "./pages/theme-site";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { refuseOutside } from "./support/in-page";

let app: AppHarness;
let site: ThemeSite;

beforeAll(async () => {
  // The service and the page build don't depend on each other, so they run side by side. Both
  // variables stay unset if either one rejects.
  [app, site] = await Promise.all([startApp(), buildThemeSite()]);
});
afterAll(async () => {
  // The optional calls keep a failed set-up from being followed by a second error about undefined.
  await app?.close();
  await site?.close();
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Requests that tried to leave the app's origin. */
  readonly outside: string[];
  /**
   * Filled while the page runs, with status 0 when a finished request has no response. Requests
   * that `refuseOutside` aborts don't finish, so they show up in `outside` and not here.
   */
  readonly requests: Array<{ url: string; status: number }>;
}

/**
 * Resolves only once the page can be measured: its test handle `window.__theme` is set, the theme
 * root is visible and the fonts in use have settled.
 */
async function open(lang: string): Promise<Opened> {
  const context = await app.newContext();
  // First, so that the routes after it answer what is ours.
  const outside = await refuseOutside(context, new URL(app.service.url).origin);
  await serveThemeSite(context, site);
  const requests: Array<{ url: string; status: number }> = [];
  context.on("requestfinished", async (request) => {
    const response = await request.response();
    requests.push({ url: request.url(), status: response?.status() ?? 0 });
  });
  const page = await context.newPage();
  await page.setViewportSize({ width: 800, height: 600 });
  // Attached before the load, so that errors thrown while the page starts count too.
  const errors = watchErrors(page);
  await page.goto(`${themePagePath}?lang=${lang}`);
  await page.waitForFunction(() => window.__theme !== undefined);
  await page.locator('[data-key="theme-root"]').waitFor();
  // Text widths measured before the fonts settle would be those of a fallback. The inner `then`
  // drops the FontFaceSet, which is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, errors, outside, requests };
}

/**
 * Reads the variables as the root computes them. Custom properties keep their written form, such
 * as "#f3efe7", while a real property such as `backgroundColor` comes back as "rgb(243, 239,
 * 231)".
 */
const varsOf = (page: Page, names: string[]) =>
  page.evaluate((list) => {
    const root = document.querySelector('[data-key="theme-root"]') as HTMLElement;
    const style = getComputedStyle(root);
    return Object.fromEntries(list.map((n) => [n, style.getPropertyValue(n).trim()]));
  }, names);

/**
 * Splits a six-digit colour into its channels: "#f3efe7" is cut at 1, 3 and 5 into f3, ef and e7,
 * giving [243, 239, 231].
 */
const hex = (css: string) => [1, 3, 5].map((i) => Number.parseInt(css.slice(i, i + 2), 16));

test("the account's theme and accents change the CSS variables, blended over 200 ms", async () => {
  const { context, page, errors } = await open("en");
  const names = ["--mu-background", "--mu-ink", "--mu-app-accent", "--mu-chat-accent", "--mu-bubble-radius"];
  expect(await varsOf(page, names)).toEqual({
    "--mu-background": "#f3efe7",
    "--mu-ink": "#17151c",
    "--mu-app-accent": "#ffc21f",
    "--mu-chat-accent": "#17151c",
    "--mu-bubble-radius": "17px",
  });
  // The variable alone proves little; this shows that the root is painted with it.
  expect(
    await page.locator('[data-key="theme-root"]').evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe("rgb(243, 239, 231)");

  // Every write to the root's style, timed from the moment the new appearance is given.
  const samples = await page.evaluate(async () => {
    const root = document.querySelector('[data-key="theme-root"]') as HTMLElement;
    const seen: Array<{ t: number; background: string; accent: string; radius: string }> = [];
    let t0 = 0;
    // The callback runs after the script that wrote the style has finished, so several variables
    // set in one go give one sample holding all their new values.
    const observer = new MutationObserver(() => {
      seen.push({
        t: performance.now() - t0,
        background: root.style.getPropertyValue("--mu-background"),
        accent: root.style.getPropertyValue("--mu-app-accent"),
        radius: root.style.getPropertyValue("--mu-bubble-radius"),
      });
    });
    observer.observe(root, { attributes: true, attributeFilter: ["style"] });
    // Taken inside the page right before the change, so the trip between test and browser is not
    // part of the times.
    t0 = performance.now();
    window.__theme?.setAppearance({
      theme: "night",
      accent: "azure",
      appAccent: "violet",
      textSize: 18,
      bubbleRadius: 7,
      motion: null,
      bigEmoji: true,
      haptics: true,
    });
    // Well past the 200 ms blend, so a late or overlong one is still recorded and fails the bounds
    // below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    observer.disconnect();
    return seen;
  });

  expect(await varsOf(page, names)).toEqual({
    "--mu-background": "#0b0a12",
    "--mu-ink": "#f3efe7",
    "--mu-app-accent": "#7548d9",
    "--mu-chat-accent": "#0873df",
    "--mu-bubble-radius": "7px",
  });
  expect(
    await page.locator('[data-key="theme-root"]').evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe("rgb(11, 10, 18)");

  // Drops samples that repeat the previous background. They would break the strictly falling
  // check, and the last one left marks when the blend reached its end.
  const changes = samples.filter((s, i) => i === 0 || s.background !== samples[i - 1]?.background);
  const between = changes.filter((s) => s.background !== "#f3efe7" && s.background !== "#0b0a12");
  // A blend, not a jump: several frames in between, each darker than the one before.
  expect(between.length).toBeGreaterThanOrEqual(4);
  // Red falls from 243 (f3) to 11 (0b), 232 steps in 200 ms. A 16 ms frame moves it by about 18,
  // so rounding doesn't make neighbouring frames equal.
  const reds = changes.map((s) => hex(s.background)[0] as number);
  for (let i = 1; i < reds.length; i++) expect(reds[i]).toBeLessThan(reds[i - 1] as number);
  // The accents and sizes move in the same frames.
  expect(new Set(samples.map((s) => s.accent)).size).toBeGreaterThanOrEqual(4);
  expect(new Set(samples.map((s) => s.radius)).size).toBeGreaterThanOrEqual(4);
  // It starts at once and ends after about 200 ms.
  const last = changes.at(-1);
  expect(last?.background).toBe("#0b0a12");
  expect(changes[0]?.t).toBeLessThan(60);
  // The bounds leave room for frame timing: a little short of 200 ms, and up to double on a slow
  // machine.
  expect(last?.t).toBeGreaterThanOrEqual(180);
  expect(last?.t).toBeLessThan(400);
  // Linear: the frame nearest the middle is about half-way.
  const middle = between.reduce((a, b) => (Math.abs(b.t - 100) < Math.abs(a.t - 100) ? b : a));
  // The part of the way covered: a red of 127 gives (243 - 127) / 232 = 0.5, which is due at 100
  // ms. The tolerance of 0.2 equals 40 ms of the blend.
  const share = (243 - (hex(middle.background)[0] as number)) / (243 - 11);
  expect(Math.abs(share - middle.t / 200)).toBeLessThan(0.2);

  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Asks DevTools which fonts really drew the node's text, which the computed `font-family` can't
 * tell, as it only lists the wanted ones. The session needs its DOM and CSS domains enabled first.
 */
async function fontsOf(
  cdp: CDPSession,
  selector: string,
): Promise<Array<{ familyName: string; isCustomFont: boolean }>> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts;
}

test("the fonts load from the build, nothing from the network, and the width axis is applied", async () => {
  const { context, page, errors, outside, requests } = await open("en");
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.status === "loaded")
      .map((f) => ({ family: f.family, stretch: f.stretch })),
  );
  expect(faces).toContainEqual({ family: "Archivo", stretch: "62% 125%" });
  expect(faces.map((f) => f.family)).toContain("Fraunces");

  // Error answers finish as well, so the status of each file is checked along with its place.
  const fontFiles = requests.filter((r) => r.url.endsWith(".woff2"));
  expect(fontFiles.length).toBeGreaterThanOrEqual(2);
  for (const file of fontFiles) {
    expect(new URL(file.url).origin).toBe(new URL(app.service.url).origin);
    expect(new URL(file.url).pathname.startsWith(`${themeBase}assets/`)).toBe(true);
    expect(file.status).toBe(200);
  }
  expect(outside).toEqual([]);

  const measured = await page.evaluate(() => {
    const of = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
    return {
      wide: of("wide").getBoundingClientRect().width,
      narrow: of("narrow").getBoundingClientRect().width,
      settings: getComputedStyle(of("wide")).fontVariationSettings,
    };
  });
  expect(measured.settings).toBe('"wdth" 125');
  // The same words at width 125 against width 75.
  expect(measured.wide / measured.narrow).toBeGreaterThan(1.25);
  expect(errors).toEqual([]);

  // The glyphs are drawn with the shipped faces, not a system fallback. Last: enabling the CSS domain makes
  // DevTools fetch the stylesheet again past the page's routes.
  const cdp = await context.newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // Exactly one entry is expected: a single glyph taken from another font would add a second and
  // fail the test.
  expect(await fontsOf(cdp, '[data-key="wide"]')).toEqual([
    expect.objectContaining({ familyName: expect.stringMatching(/^Archivo\b/), isCustomFont: true }),
  ]);
  // Text that sets no font of its own takes Archivo from the theme root.
  expect(await fontsOf(cdp, '[data-key="line"]')).toEqual([
    expect.objectContaining({ familyName: expect.stringMatching(/^Archivo\b/), isCustomFont: true }),
  ]);
  expect(await fontsOf(cdp, '[data-key="serif"]')).toEqual([
    expect.objectContaining({ familyName: expect.stringMatching(/^Fraunces\b/), isCustomFont: true }),
  ]);

  await context.close();
});

test("a screen in Arabic renders right to left, with filled values isolated", async () => {
  const { context, page, errors } = await open("ar");
  const layout = await page.evaluate(() => {
    const of = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
    const root = of("theme-root");
    const line = of("line");
    // The element's box spans the line, while the range's box hugs the text, so the difference
    // shows which edge the text starts from.
    const lineRange = document.createRange();
    lineRange.selectNodeContents(line);
    const box = line.getBoundingClientRect();
    const text = lineRange.getBoundingClientRect();
    // Where the name and the "!" that ends it are drawn, in the filled text and in the same text without
    // isolation.
    const where = (key: string) => {
      const node = of(key).firstChild as Text;
      const at = (needle: string) => {
        // If the needle is missing, `indexOf` gives -1 and `setStart` throws, so a wrong text
        // can't pass as a measurement.
        const start = (node.textContent ?? "").indexOf(needle);
        const r = document.createRange();
        r.setStart(node, start);
        r.setEnd(node, start + needle.length);
        return r.getBoundingClientRect().left;
      };
      return { name: at("Ada"), mark: at("!") };
    };
    return {
      direction: getComputedStyle(root).direction,
      lineText: line.textContent ?? "",
      sentText: of("sent").textContent ?? "",
      gapRight: box.right - text.right,
      gapLeft: text.left - box.left,
      filled: where("sent"),
      raw: where("sent-raw"),
      spacing: getComputedStyle(root).getPropertyValue("--mu-type-body-medium-spacing").trim(),
    };
  });
  expect(layout.direction).toBe("rtl");
  // The line starts at the right edge.
  expect(layout.gapRight).toBeLessThan(1);
  // The text must be clearly shorter than its box, or it would touch the right edge in either
  // direction.
  expect(layout.gapLeft).toBeGreaterThan(50);
  expect(layout.lineText).toContain("120");
  // U+2068 and U+2069 open and close an isolate that takes its direction from its first strong
  // letter, here the "A".
  expect(layout.sentText).toBe("\u2068Ada!\u2069 أرسل رسالة");
  // Isolated, the name reads left to right with its "!" at its end, on the right.
  expect(layout.filled.mark).toBeGreaterThan(layout.filled.name);
  // Not isolated, the "!" would take the sentence's direction and jump to the name's left.
  expect(layout.raw.mark).toBeLessThan(layout.raw.name);
  // Arabic letters join, and extra spacing would pull them apart.
  expect(layout.spacing).toBe("0px");

  // A pushed page enters from the left, and the page below moves to the right.
  const moving = await page.evaluate(
    () =>
      new Promise<{ stage: number; pushed: number; covered: number }>((resolve) => {
        window.__theme?.push();
        const rect = (key: string) =>
          (document.querySelector(`[data-key="${key}"]`) as HTMLElement).getBoundingClientRect().left;
        // Measured 60 ms in, while both pages are still moving. Positions are compared with the
        // stage's own left edge, so its place in the window doesn't matter.
        setTimeout(
          () => resolve({ stage: rect("stage"), pushed: rect("pushed"), covered: rect("covered") }),
          60,
        );
      }),
  );
  expect(moving.pushed).toBeLessThan(moving.stage - 1);
  expect(moving.covered).toBeGreaterThan(moving.stage + 1);
  await page.waitForTimeout(600);
  const settled = await page.evaluate(() => {
    const rect = (key: string) =>
      (document.querySelector(`[data-key="${key}"]`) as HTMLElement).getBoundingClientRect().left;
    return { stage: rect("stage"), pushed: rect("pushed"), covered: rect("covered") };
  });
  // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
  expect(settled.pushed).toBeCloseTo(settled.stage, 0);
  // 24 % of the 300 px stage.
  expect(settled.covered - settled.stage).toBeCloseTo(72, 0);

  expect(errors).toEqual([]);
  await context.close();
});
