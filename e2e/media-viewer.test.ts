// The media viewer in Chromium over a stand-in chat: a photo zoomed by Control and the wheel and by
// double clicks, then pulled down until it closes; a video's controls; a video this browser cannot
// decode. Screenshots in light, dark and Arabic to look at, and nothing serious for axe.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "./pages/media-viewer-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

const base = "/media-viewer-test/";
const pagePath = `${base}e2e/pages/media-viewer.html`;
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;
beforeAll(async () => {
  [app] = await Promise.all([
    startApp(),
    buildFixturePage(base, new URL("./pages/media-viewer.html", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

const scaleOf = async (page: Page) =>
  Number(await page.locator('[data-key="viewer-content"]').getAttribute("data-scale"));

/** Waits out the stage's 220 ms animation and the page's 200 ms fade. */
const settle = (page: Page) => page.waitForTimeout(320);

test.each([
  ["en", "paper", "light"],
  ["en", "night", "dark"],
  ["ar", "paper", "arabic"],
])("the viewer in %s on %s", async (lang, theme, shot) => {
  const context = await app.newContext();
  try {
    const page = await context.newPage();
    await page.setViewportSize({ width: 420, height: 800 });
    const errors = watchErrors(page);
    await page.goto(`${pagePath}?lang=${lang}&theme=${theme}`);
    await page.waitForFunction(() => window.__viewer !== undefined);
    await page.evaluate(() => window.__viewer?.ready.then(() => undefined));

    // The photo: Control and the wheel zoom in at the pointer; the plain wheel does not.
    await page.locator('[data-key="open-photo"]').click();
    await page.locator('[data-key="viewer-photo"] [data-key="still-on"]').waitFor();
    await settle(page);
    const stage = await page.locator('[data-key="viewer-stage"]').boundingBox();
    if (stage === null) throw new Error("no stage");
    const centre = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    await page.mouse.move(centre.x + 60, centre.y - 80);
    await page.mouse.wheel(0, -100);
    expect(await scaleOf(page)).toBe(1);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.waitForFunction(
      () => Number(document.querySelector('[data-key="viewer-content"]')?.getAttribute("data-scale")) > 2.7,
    );
    // The page itself did not zoom.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/viewer-photo-zoomed-${shot}.png` });

    // A double click at a zoom goes back to 1; another zooms to 2.5.
    await page.mouse.dblclick(centre.x, centre.y);
    await settle(page);
    expect(await scaleOf(page)).toBe(1);
    await page.mouse.dblclick(centre.x - 50, centre.y + 40);
    await settle(page);
    expect(await scaleOf(page)).toBe(2.5);
    await page.mouse.dblclick(centre.x, centre.y);
    await settle(page);
    expect(await scaleOf(page)).toBe(1);

    // A short pull springs back; a long one closes.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 4, centre.y + 60, { steps: 6 });
    const backdrop = page.locator(".mu-viewer-backdrop");
    expect(Number(await backdrop.evaluate((element) => getComputedStyle(element).opacity))).toBeCloseTo(
      0.96 * (1 - 60 / 400),
      3,
    );
    await page.mouse.up();
    await settle(page);
    expect(await page.locator('[data-key="viewer"]').count()).toBe(1);
    expect(Number(await backdrop.evaluate((element) => getComputedStyle(element).opacity))).toBeCloseTo(
      0.96,
      3,
    );
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 5, centre.y + 150, { steps: 10 });
    await page.mouse.up();
    await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.__viewer?.closed())).toBe(1);

    // The video plays, pauses, seeks and mutes.
    await page.locator('[data-key="open-video"]').click();
    const play = page.locator('[data-key="viewer-play"]');
    await page.waitForFunction(
      () => document.querySelector('[data-key="viewer-play"]')?.hasAttribute("data-playing") === true,
    );
    await page.waitForFunction(
      () => document.querySelector('[data-key="viewer-position"]')?.textContent === "0:01",
    );
    await play.click();
    expect(await play.getAttribute("data-playing")).toBeNull();
    const seek = page.locator('[data-key="viewer-seek"]');
    await seek.fill("0.5");
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return video !== null && Math.abs(video.currentTime - video.duration / 2) < 0.3;
    });
    await page.locator('[data-key="viewer-mute"]').click();
    expect(await page.evaluate(() => document.querySelector("video")?.volume)).toBe(0);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/viewer-video-${shot}.png` });
    await page.keyboard.press("Escape");
    await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });

    // Bytes that are no video: this device cannot play it.
    await page.locator('[data-key="open-broken"]').click();
    await page.locator('[data-key="viewer-unplayable"]').waitFor();
    expect(await accessible(page)).toEqual([]);
    await settle(page);
    await page.screenshot({ path: `${shots}/viewer-unplayable-${shot}.png` });

    // The message deleted on the other side closes the viewer.
    await page.evaluate(() => window.__viewer?.remove("broken"));
    await page.locator('[data-key="viewer"]').waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
