/*
 * Drives the search bar in a real browser against the dev service and checks keyboard search, the
 * match counter, axe findings and measured spacing in light, dark and Arabic. The app, the sign-in
 * bundle and the fixture page are prepared once and shared by the cases. Each case calls open,
 * which signs in a new account, fills a chat for it and loads the fixture page with the language
 * and chat id in its query. After that the case works through the page alone, finding elements by
 * their data-key, and closes its own browser context.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { searchSettings } from "../devservice/search-routes";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type {} from "./pages/search-bar-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

// Built into the dev service's own web root, so that the page has the service's origin.
const base = "/search-bar-test/";
const pagePath = `${base}e2e/pages/search-bar.html`;
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let apiBundle: string;

beforeAll(async () => {
  // Two results are kept for three jobs: the fixture page's build is awaited only so that no case
  // loads the page before it has been built.
  [app, apiBundle] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    buildFixturePage(base, new URL("./pages/search-bar.html", import.meta.url)),
  ]);
  // Four messages match but a page holds three, so the first answer leaves one over and the
  // counter reads "3+" instead of an exact total. With a page size of 4 or more the expected "1 of
  // 3+" could not appear.
  searchSettings(app.service.chats).pageSize = 3;
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // If the set-up failed, app is still unset; the optional call keeps the teardown from adding an
  // error of its own.
  await app?.close();
});

let accounts = 0;

/** A signed-in browser on the bar over a chat in which Ana wrote "bom" four times. */
async function open(
  lang: string,
  dark: boolean,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  // The cases share one service, so the number keeps each one's accounts, and with them its chat,
  // apart from the others.
  accounts += 1;
  const email = `search-${accounts}@example.org`;
  const { context, id: meId } = await signInSetUp(
    app,
    apiBundle,
    email,
    { readLang: "pt" },
    { deviceScaleFactor: 2, colorScheme: dark ? "dark" : "light" },
  );
  const ana = signIn(app.service, `ana-search${accounts}`, "pt");
  const chatId = app.service.chats.start(meId, ana.userId);
  // "Tudo bem?" is the near miss. The other four hold "bom" in differing case and position, which
  // the typed "BOM" has to match regardless of case.
  for (const text of ["Bom dia", "Tudo bem?", "bom trabalho", "Muito bom!", "Bom fim de semana"])
    app.service.chats.post(ana.userId, chatId, text);
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 160 });
  // Watching begins before the page is loaded, so errors thrown while it starts count too.
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${lang}&chat=${encodeURIComponent(chatId)}`);
  await page.waitForFunction(() => window.__searchBar !== undefined);
  // Waiting for the fonts keeps the screenshot and the measured sizes from depending on load
  // timing. The result is mapped to undefined because the page's font set is of no use outside it.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors, close: () => context.close() };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const counter = (page: Page) => key(page, "search-count").textContent();

describe("the search bar", () => {
  test.each([
    ["light", "en", false, "1 of 3+", "2 of 3+"],
    ["dark", "en", true, "1 of 3+", "2 of 3+"],
    ["arabic", "ar", false, "1 من 3+", "2 من 3+"],
  ])(
    "%s: searches from the keyboard, with no serious axe finding",
    async (variant, lang, dark, first, second) => {
      const { page, errors, close } = await open(lang, dark);
      // The field has the focus without a click.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
        .toBe("search-field");
      expect(await page.getByRole("search").count()).toBe(1);
      expect(await key(page, "search-older").isDisabled()).toBe(true);
      await page.keyboard.type("BOM");
      // The search is answered asynchronously, so this first count is polled. The counts after
      // Enter and Shift+Enter are read once, which requires a step between loaded matches to show
      // as soon as the key press is done.
      await expect.poll(() => counter(page), { timeout: 5000 }).toBe(first);
      expect(await key(page, "search-count").getAttribute("aria-live")).toBe("polite");
      await page.screenshot({ path: join(shots, `search-bar-${variant}.png`) });
      expect(await accessible(page)).toEqual([]);

      await page.keyboard.press("Enter");
      expect(await counter(page)).toBe(second);
      await page.keyboard.press("Shift+Enter");
      expect(await counter(page)).toBe(first);
      // Back on match 1 there is nothing newer to step to.
      expect(await key(page, "search-newer").isDisabled()).toBe(true);

      // Padding is read as start and end by the computed direction, so one set of expected values
      // serves all three looks. In Arabic the 12px start is the right padding, in English the
      // left.
      const look = await page.evaluate(() => {
        const bar = document.querySelector('[data-key="search-bar"]') as HTMLElement;
        const style = getComputedStyle(bar);
        const count = getComputedStyle(document.querySelector('[data-key="search-count"]') as HTMLElement);
        const icon = (bar.querySelector("svg") as SVGElement).getBoundingClientRect();
        return {
          start: style.direction === "rtl" ? style.paddingRight : style.paddingLeft,
          end: style.direction === "rtl" ? style.paddingLeft : style.paddingRight,
          block: [style.paddingTop, style.paddingBottom],
          icon: [icon.width, icon.height],
          countSize: count.fontSize,
        };
      });
      expect(look).toEqual({
        start: "12px",
        end: "4px",
        block: ["4px", "4px"],
        icon: [20, 20],
        countSize: "13px",
      });

      await key(page, "search-close").click();
      expect(await page.evaluate(() => window.__searchBar?.closed())).toBe(1);
      // Checked last, so that errors from typing, stepping and closing are included.
      expect(errors).toEqual([]);
      await close();
    },
  );
});
