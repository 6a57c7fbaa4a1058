/*
 * Drives a fixture page that shows a group of call permission rows and can open a reminder dialog
 * holding the same group. Each test loads the page in a browser context of its own, with the query
 * string setting the language and the permission states the page reports. The tests then work
 * through `window.__reminder`, which opens the dialog, lists the native methods the rows asked for
 * and counts the closings. One server and one built page serve all the tests.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type {} from "./pages/call-reminder-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";

// Built into the dev service's web root, so the page has the service's origin like the app.
const base = "/call-reminder-test/";
const pagePath = `${base}e2e/pages/call-reminder.html`;
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;

beforeAll(async () => {
  // Only the harness is kept, but the page build is awaited with it, so no test can navigate
  // before the page exists.
  [app] = await Promise.all([
    startApp(),
    buildFixturePage(base, new URL("./pages/call-reminder.html", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so a later test never closes one a
  // second time.
  for (const context of contexts.splice(0)) await context.close();
});

async function open(
  query: string,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ baseURL: app.service.url, ...options });
  // Registered before the page loads, so the context is closed even if a wait below fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 760 });
  // Watching starts before `goto`, so errors raised while the page loads are caught too.
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?${query}`);
  await page.waitForFunction(() => window.__reminder !== undefined);
  await key(page, "permissions-page").waitFor();
  return { page, errors };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const asked = (page: Page) => page.evaluate(() => window.__reminder?.asked() ?? []);

async function shoot(page: Page, name: string): Promise<void> {
  // Text drawn before its font has loaded would change the picture. The result is mapped to
  // undefined because the font set itself is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

// The first column names the case in the test title and the screenshots: "ar" gives
// `call-reminder-ar.png`, taken in the light scheme.
test.each([
  ["light", "light", "en"],
  ["dark", "dark", "en"],
  ["ar", "light", "ar"],
] as const)("the reminder over the group, %s", async (name, colorScheme, lang) => {
  const { page, errors } = await open(`lang=${lang}&fullScreen=denied&battery=optimized`, { colorScheme });
  await key(page, "settings-battery").waitFor();
  expect(await accessible(page)).toEqual([]);
  await shoot(page, `call-permissions-${name}`);
  expect(await page.evaluate(() => window.__reminder?.open())).toBe(true);
  const reminder = key(page, "call-reminder");
  await reminder.waitFor();
  // Opening the dialog has to move the focus to its OK button, so that a keyboard user starts
  // inside it.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
    "call-reminder-ok",
  );
  // The dialog's own group, besides the one on the page under it.
  await reminder.locator('[data-key="settings-callsFullScreen"]').waitFor();
  expect(await reminder.getAttribute("dir")).toBe(lang === "ar" ? "rtl" : "ltr");
  // The group inside speaks the dialog's language too.
  expect(await reminder.locator('[data-key="settings-battery"] [data-row-value]').textContent()).toBe(
    lang === "ar" ? "مفعّل" : "On",
  );
  expect(await accessible(page)).toEqual([]);
  await shoot(page, `call-reminder-${name}`);
  expect(errors).toEqual([]);
});

test("the rows open the system settings, and the button closes the reminder", async () => {
  const { page, errors } = await open("fullScreen=denied&battery=optimized");
  await page.evaluate(() => window.__reminder?.open());
  const reminder = key(page, "call-reminder");
  await reminder.waitFor();
  // Both rows are looked up within the reminder. The page beneath has rows with the same keys, and
  // a page-wide locator matching two elements would make the click fail.
  const fullScreen = reminder.locator('[data-key="settings-callsFullScreen"]');
  const battery = reminder.locator('[data-key="settings-battery"]');
  await fullScreen.waitFor();
  expect(await fullScreen.textContent()).toContain("Off");
  expect(await battery.textContent()).toContain("On");
  await fullScreen.click();
  await battery.click();
  // `toEqual` on the whole list checks the order and that each click asked just once. With the
  // battery reported as optimized, its row asks for the exemption directly.
  await expect
    .poll(() => asked(page))
    .toEqual([
      { method: "openPermissionSettings", args: { which: "fullScreen" } },
      { method: "requestBatteryExemption", args: null },
    ]);
  // From the keyboard: back from the OK button through the rows, forward again to it, Enter closes.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-key"));
  await key(page, "call-reminder-ok").focus();
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toBe("settings-battery");
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toBe("settings-callsFullScreen");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect(await focused()).toBe("call-reminder-ok");
  await page.keyboard.press("Enter");
  // The count must be exactly 1, so a key press that closed the dialog twice would fail here.
  await expect.poll(() => page.evaluate(() => window.__reminder?.closed())).toBe(1);
  expect(await key(page, "call-reminder").count()).toBe(0);
  expect(errors).toEqual([]);
});

test("without a battery report the battery row has no value, and Escape closes the reminder", async () => {
  // With no `battery` in the query, the row shows no value and its click opens the battery
  // settings page instead of requesting the exemption.
  const { page } = await open("fullScreen=granted");
  await page.evaluate(() => window.__reminder?.open());
  const reminder = key(page, "call-reminder");
  const battery = reminder.locator('[data-key="settings-battery"]');
  await battery.waitFor();
  expect(await battery.locator("[data-row-value]").count()).toBe(0);
  await battery.click();
  await expect
    .poll(() => asked(page))
    .toEqual([{ method: "openPermissionSettings", args: { which: "battery" } }]);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => window.__reminder?.closed())).toBe(1);
});
