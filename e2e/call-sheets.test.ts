// The route sheet and the devices sheet in Chromium, light, dark and Arabic: screenshots to look at
// and nothing serious for axe.
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "./pages/call-sheets-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

const base = "/call-sheets-test/";
const pagePath = `${base}e2e/pages/call-sheets.html`;
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;
beforeAll(async () => {
  // The harness and the page build are independent and run together; the pattern keeps just the
  // harness, as the build is needed for its files alone.
  [app] = await Promise.all([
    startApp(),
    buildFixturePage(base, new URL("./pages/call-sheets.html", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

test.each([
  ["en", "light"],
  ["en", "dark"],
  ["ar", "dark"],
])("the route and devices sheets in %s, %s", async (lang, theme) => {
  const context = await app.newContext();
  try {
    const page = await context.newPage();
    await page.setViewportSize({ width: 420, height: 760 });
    // The watcher is set before the page loads, so errors during its start are caught as well.
    const errors = watchErrors(page);
    await page.goto(`${pagePath}?lang=${lang}&theme=${theme}`);
    await page.waitForFunction(() => window.__callSheets !== undefined);
    // The page has no real audio routes, so the test supplies them: "r2" is the one in use, and
    // two of the three have an empty name, which the sheet must be able to show without failing
    // the accessibility check.
    await page.evaluate(() =>
      window.__callSheets?.routes({
        route: "r2",
        available: [
          { id: "r1", type: "earpiece", name: "" },
          { id: "r2", type: "bluetooth", name: "Car kit" },
          { id: "r3", type: "speaker", name: "" },
        ],
      }),
    );
    await page.locator('[data-key="call-route"]').click();
    await page.locator('[data-key="route-r2"]').waitFor();
    // Waiting for the fonts keeps the screenshot and the contrast check from seeing fallback text.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/route-sheet-${lang}-${theme}.png` });
    // The first sheet must be gone from the page before the second opens; otherwise the next
    // accessibility check and screenshot would include both.
    await page.keyboard.press("Escape");
    await page.locator('[data-key="route-sheet"]').waitFor({ state: "detached" });

    // The braces matter: the function returns nothing, so `evaluate` neither waits for nor carries
    // back what `openDevices` returns. The camera row is waited for instead.
    await page.evaluate(() => {
      window.__callSheets?.openDevices();
    });
    await page.locator('[data-key="device-camera-cam1"]').waitFor();
    // The second microphone is the one marked as chosen, so a list that simply ticked its first
    // entry would fail.
    expect(await page.locator('[data-key="device-microphone-mic2"]').isChecked()).toBe(true);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/devices-sheet-${lang}-${theme}.png` });
    // Checked last, so it covers the opening and closing of the first sheet and the opening of the
    // second.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
