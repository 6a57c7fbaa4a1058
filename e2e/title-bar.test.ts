/*
 * Tests the title bar that the page draws for a window without a native one, using a fixture page
 * in place of the window's runner. The hooks on window.__titleBar record the calls and layouts the
 * bar sends out and feed window states back in through report. A test opens its own context,
 * changes the state, the screen or the size, and reads boxes, computed colours and recorded
 * layouts. Since an unneeded layout counts as an error, several tests compare the exact number
 * sent. One test loads the web app itself and expects no bar there.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Surface } from "../src/core/theme/surface";
import type {} from "./pages/title-bar-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

// Built into the dev service's web root, so that the page has the service's origin like the app.
const base = "/title-bar-test/";
/**
 * Given to goto without an origin, so the harness's contexts must carry a base URL.
 */
const pagePath = `${base}e2e/pages/title-bar.html`;
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;

function buildPage(): Promise<void> {
  return buildFixturePage(base, new URL("./pages/title-bar.html", import.meta.url));
}

beforeAll(async () => {
  // Only the harness is kept; the page build is awaited so that no test asks for the page before
  // it exists.
  [app] = await Promise.all([startApp(), buildPage()]);
});
afterAll(async () => {
  // Undefined when the start failed, hence the optional call.
  await app?.close();
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Goes on filling while the page is open, so a test checks it after its last step.
   */
  readonly errors: string[];
}

async function open(lang = "en", size = { width: 800, height: 600 }): Promise<Opened> {
  const context = await app.newContext();
  const page = await context.newPage();
  await page.setViewportSize(size);
  // Attached before goto, so that errors during loading are caught as well.
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${lang}`);
  await page.waitForFunction(() => window.__titleBar !== undefined);
  await key(page, "title-bar").waitFor();
  // Widths of text depend on the font, and the Arabic test measures where the name ends.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, errors };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * In CSS pixels from the view's upper left corner, and null for an element that is not visible,
 * which is why its users have fallbacks.
 */
const box = async (page: Page, name: string) => key(page, name).boundingBox();
/**
 * The whole record since the page loaded, oldest first, so an unchanged length shows that nothing
 * was sent.
 */
const layouts = (page: Page) => page.evaluate(() => window.__titleBar?.layouts() ?? []);
/**
 * Takes any value, so that a test can also send a name the bar does not know. A report that leaves
 * out hovered ends the hover, which the press test uses.
 */
const report = (page: Page, value: unknown) => page.evaluate((v) => window.__titleBar?.report(v), value);
const colourOf = (page: Page, name: string, property: "color" | "backgroundColor") =>
  key(page, name).evaluate((e, p) => getComputedStyle(e)[p], property);
/** Two frames: the bar reports after the frame that followed its build. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** A colour as the browser writes a computed one. */
function rgb(colour: number, alpha = 1): string {
  // Takes the three bytes apart: 0xffc21f gives 255, 194 and 31.
  const [r, g, b] = [(colour >> 16) & 255, (colour >> 8) & 255, colour & 255];
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

test("the web app has no window frame: no bar, and the screens have the whole window", async () => {
  const context = await app.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto("/signin");
  // The screen has to be up first; on a page still empty the counts of 0 would prove nothing.
  await page.locator('[data-key="sign-in-mail"]').waitFor();
  expect(await key(page, "title-bar").count()).toBe(0);
  expect(await key(page, "window-screens").count()).toBe(0);
  await context.close();
});

test("800 × 600 gives screens of 800 × 568 under a 32 px bar; a window under 32 px high gives 0", async () => {
  const { context, page, errors } = await open();
  expect(await box(page, "title-bar")).toMatchObject({ x: 0, y: 0, width: 800, height: 32 });
  expect(await box(page, "window-screens")).toMatchObject({ x: 0, y: 32, width: 800, height: 568 });
  expect(await box(page, "screen-night")).toMatchObject({ width: 800, height: 568 });
  // Left to right at the end of the bar: minimize, maximize, close, each 46 × 32.
  const buttons = await Promise.all(["minimize", "maximize", "close"].map((b) => box(page, `caption-${b}`)));
  // Worked out from the right edge: 800 - 3 × 46 = 662, then 708 and 754.
  expect(buttons).toEqual([
    { x: 662, y: 0, width: 46, height: 32 },
    { x: 708, y: 0, width: 46, height: 32 },
    { x: 754, y: 0, width: 46, height: 32 },
  ]);
  // The places are sent as left, top, right and bottom, unlike the boxes above with their width
  // and height: x 662 and width 46 become 662 and 708.
  await expect
    .poll(() => layouts(page))
    .toEqual([
      {
        height: 32,
        minimize: [662, 0, 708, 32],
        maximize: [708, 0, 754, 32],
        close: [754, 0, 800, 32],
        dark: true,
      },
    ]);
  expect(await accessible(page)).toEqual([]);

  // 20 px less the bar's 32 would be negative; the height of the screens has to stop at 0.
  await page.setViewportSize({ width: 800, height: 20 });
  await expect.poll(async () => (await box(page, "window-screens"))?.height ?? null).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test("the caption buttons call the runner and are named for assistive technology", async () => {
  const { context, page } = await open();
  for (const [button, name] of [
    ["minimize", "Minimize"],
    ["maximize", "Maximize"],
    ["close", "Close"],
  ] as const) {
    // Looks the button up by its accessible name and then checks by its key that the name is on
    // the right one.
    expect(await page.getByRole("button", { name }).getAttribute("data-key")).toBe(`caption-${button}`);
  }
  // The inner space takes taps too.
  await page.mouse.click(662 + 2, 2);
  await key(page, "caption-maximize").click();
  await key(page, "caption-close").click();
  // setTitleBar lands in the same record, and how often it is called does not matter here. What is
  // left must match in order too.
  expect(await page.evaluate(() => window.__titleBar?.calls().filter((c) => c !== "setTitleBar"))).toEqual([
    "minimize",
    "toggleMaximize",
    "close",
  ]);
  await context.close();
});

test("maximized shows the restore icon and label; hover and press draw from the reports and send no layout", async () => {
  const { context, page } = await open();
  // The layout of the opening must be in first, so that the final count of 1 proves that no report
  // added another.
  await expect.poll(async () => (await layouts(page)).length).toBe(1);
  expect(await key(page, "caption-maximize-maximize").count()).toBe(1);
  await report(page, { maximized: true, active: true });
  await key(page, "caption-maximize-restore").waitFor();
  expect(await key(page, "caption-maximize").getAttribute("aria-label")).toBe("Restore");
  expect(await key(page, "caption-maximize-maximize").count()).toBe(0);

  // The tint is on an inner element, not on the button; with no hover it computes to transparent
  // black.
  const fill = (button: string) =>
    key(page, `caption-${button}`)
      .locator(".mu-caption-fill")
      .evaluate((e) => getComputedStyle(e).backgroundColor);
  const ink = Surface.night.ink;
  expect(await fill("close")).toBe("rgba(0, 0, 0, 0)");
  await report(page, { hovered: "close" });
  await expect.poll(() => fill("close")).not.toBe("rgba(0, 0, 0, 0)");
  // Kept for two uses: the pressed colour must differ from it, and its opacity is measured below.
  const hovered = await fill("close");
  await report(page, { hovered: "close", pressed: "close" });
  await expect.poll(() => fill("close")).not.toBe(hovered);
  const pressed = await fill("close");
  // Pressed but no longer hovered draws nothing.
  await report(page, { pressed: "close" });
  await expect.poll(() => fill("close")).toBe("rgba(0, 0, 0, 0)");
  // The opacity comes back from a byte, so it is slightly off: 0.08 × 255 rounds to 20, and 20 /
  // 255 is 0.078, within the 0.005 that two digits allow.
  expect(await mixAlpha(page, hovered)).toBeCloseTo(0.08, 2);
  expect(await mixAlpha(page, pressed)).toBeCloseTo(0.14, 2);
  expect(await colourOf(page, "caption-close-close", "color")).toBe(rgb(ink));
  // An unknown name hovers nothing.
  await report(page, { hovered: "help" });
  // No change is expected, so there is nothing to poll for; the frames give a wrong one time to
  // show.
  await frames(page);
  expect(await fill("minimize")).toBe("rgba(0, 0, 0, 0)");
  expect(await layouts(page)).toHaveLength(1);
  await page.screenshot({
    path: `${shots}/title-bar-dark.png`,
    clip: { x: 0, y: 0, width: 800, height: 64 },
  });
  await context.close();
});

/** The opacity of a computed "color-mix" colour. */
function mixAlpha(page: Page, colour: string): Promise<number> {
  // Lets the browser resolve the colour instead of parsing its text: one transparent pixel is
  // painted with it, and the fourth byte, the alpha, is read back as a share of 255.
  return page.evaluate((c) => {
    const canvas = new OffscreenCanvas(1, 1);
    const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    g.fillStyle = c;
    g.fillRect(0, 0, 1, 1);
    return (g.getImageData(0, 0, 1, 1).data[3] ?? 0) / 255;
  }, colour);
}

test("an inactive window draws the mark, the name and the icons muted, except the hovered icon", async () => {
  const { context, page } = await open();
  const { ink, muted } = Surface.night;
  // The active colours are checked first, so that the muted ones below are known to be a change.
  expect(await colourOf(page, "title-mark", "backgroundColor")).toBe(rgb(0xffc21f));
  expect(await colourOf(page, "title-app", "color")).toBe(rgb(ink));
  // Both states go in one report, as hovering has to win over inactive for that one icon.
  await report(page, { active: false, hovered: "minimize" });
  await expect.poll(() => colourOf(page, "title-app", "color")).toBe(rgb(muted));
  expect(await colourOf(page, "title-mark", "backgroundColor")).toBe(rgb(muted));
  expect(await colourOf(page, "caption-minimize-minimize", "color")).toBe(rgb(ink));
  expect(await colourOf(page, "caption-maximize-maximize", "color")).toBe(rgb(muted));
  expect(await colourOf(page, "caption-close-close", "color")).toBe(rgb(muted));
  await context.close();
});

test("moving from a night screen to a paper screen sends one new layout with dark false", async () => {
  const { context, page } = await open();
  await expect.poll(() => colourOf(page, "title-bar", "backgroundColor")).toBe(rgb(Surface.night.raised));
  await expect.poll(async () => (await layouts(page)).length).toBe(1);
  await page.evaluate(() => window.__titleBar?.show("paper"));
  await key(page, "screen-paper").waitFor();
  // The second layout differs in dark, although no button has moved.
  await expect.poll(async () => (await layouts(page)).map((l) => l.dark)).toEqual([true, false]);
  await expect.poll(() => colourOf(page, "title-bar", "backgroundColor")).toBe(rgb(Surface.paper.raised));
  // Four frames in all, time enough for a surplus layout to be reported before the count.
  await frames(page);
  await frames(page);
  expect(await layouts(page)).toHaveLength(2);
  await page.screenshot({
    path: `${shots}/title-bar-light.png`,
    clip: { x: 0, y: 0, width: 800, height: 64 },
  });
  await context.close();
});

test("a resize sends a layout with the buttons' new places", async () => {
  const { context, page } = await open();
  await expect.poll(async () => (await layouts(page)).length).toBe(1);
  await page.setViewportSize({ width: 640, height: 600 });
  await expect.poll(async () => (await layouts(page)).length).toBe(2);
  // The bar is 160 px narrower, so each place moves left by 160: 662 becomes 502, which is again
  // 640 - 3 × 46.
  expect((await layouts(page))[1]).toEqual({
    height: 32,
    minimize: [502, 0, 548, 32],
    maximize: [548, 0, 594, 32],
    close: [594, 0, 640, 32],
    dark: true,
  });
  await context.close();
});

test("in Arabic the mark and the name stand at the right of the start part, next to the buttons", async () => {
  const { context, page } = await open("ar");
  const [mark, name, minimize] = await Promise.all([
    box(page, "title-mark"),
    box(page, "title-app"),
    box(page, "caption-minimize"),
  ]);
  // The same place as in English: the buttons are not mirrored, only the start part is.
  expect(minimize?.x).toBe(662);
  // 12 px before the buttons, then the dot, a gap of 8 and the name.
  expect((name?.x ?? 0) + (name?.width ?? 0)).toBeCloseTo((mark?.x ?? 0) - 8, 0);
  // The added 8 is the dot's own width. Its right edge is at 650, so it starts at 642 and the name
  // ends at 634.
  expect((mark?.x ?? 0) + 8).toBeCloseTo(662 - 12, 0);
  expect(await key(page, "caption-close").getAttribute("aria-label")).toBe("إغلاق");
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/title-bar-ar.png`, clip: { x: 0, y: 0, width: 800, height: 64 } });
  await context.close();
});
