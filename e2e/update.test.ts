/*
 * Drives a built fixture page and the app's own web build in a browser, and checks how each
 * responds to an update entry on the dev service. A test first puts an entry under "android" in
 * the shared service's downloads, then opens a page and looks for the blocking screen, the card or
 * neither. Addresses the page tried to open are read back through window.__update, so a button
 * press can be checked without leaving the page. The entries and browser contexts are dropped
 * after each test, since one service runs for the whole suite.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type {} from "./pages/update-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

// Built into the dev service's web root, so the page has the service's origin like the app.
const base = "/update-test/";
const pagePath = `${base}e2e/pages/update.html`;
/**
 * Compared with the pathname of a request, so a query string on the read would not hide it from
 * the counting tests.
 */
const manifestPath = "/download/files/latest.json";
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;
let apiBundle: string;

function buildPage(): Promise<void> {
  return buildFixturePage(base, new URL("./pages/update.html", import.meta.url));
}

beforeAll(async () => {
  // The three jobs run side by side. The page build resolves to nothing, so the destructuring
  // takes just the first two results.
  [app, apiBundle] = await Promise.all([startApp(), bundleApiEntry(), buildPage()]);
});
afterAll(async () => {
  // If start-up failed, app is still unset; the optional call keeps that first error from being
  // followed by a second one here.
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // The service outlives the test, so an entry left here would decide what the next test's page
  // shows.
  app.service.downloads.clear();
  // splice(0) empties the list while handing its contents to the loop, so no context is closed
  // twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The tests expect a minimumBuild of 3 to block the app, and a minimumBuild of 2 with build 3 on
 * offer to leave it usable. The version also names the file: 0.3.0 becomes murmelo-0.3.0.apk.
 */
const required = { version: "0.3.0", build: 4, minimumBuild: 3 };
const optional = { version: "0.2.0", build: 3, minimumBuild: 2 };

/**
 * Registers the context for closing in afterEach, so callers need not close it, even when they
 * fail halfway.
 */
async function newContext(options: { colorScheme?: "light" | "dark"; locale?: string } = {}) {
  const context = await app.browser.newContext({ baseURL: app.service.url, ...options });
  contexts.push(context);
  return context;
}

/**
 * The query is appended as it stands, so it must bring its own question mark. Errors are watched
 * before the navigation, or those thrown during loading would be missed.
 */
async function open(context: BrowserContext, query = ""): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 760 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}${query}`);
  await page.waitForFunction(() => window.__update !== undefined);
  return { page, errors };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Gives a plain copy of the addresses opened so far, or an empty list while the page has no
 * handle.
 */
const opened = (page: Page) => page.evaluate(() => [...(window.__update?.opened ?? [])]);

async function shoot(page: Page, name: string): Promise<void> {
  // Text drawn before its font has loaded would appear in a fallback font. The promise is mapped
  // to undefined because the font set itself is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

test("a required update covers the sign-in screens, and its button opens the download", async () => {
  app.service.downloads.set("android", required);
  const { page, errors } = await open(await newContext());
  await key(page, "update-required").waitFor();
  // Nothing of the app is under it: the router's screens are not mounted at all.
  await page.waitForTimeout(300);
  // count() looks once and does not wait, so without the pause above a screen that mounts a little
  // late would go unnoticed.
  expect(await key(page, "sign-in-mail").count()).toBe(0);
  expect(await page.locator("h1").allTextContents()).toEqual(["Time to update"]);
  expect(await key(page, "update-web").textContent()).toContain(new URL(app.service.url).host);
  expect(await accessible(page)).toEqual([]);
  await shoot(page, "update-required-light");

  await key(page, "update-install").click();
  // Comparing the whole list also proves that one press opened one address, not two.
  await expect.poll(() => opened(page)).toEqual([`${app.service.url}/download/files/murmelo-0.3.0.apk`]);
  // Back from the browser: the same screen, ready for another press.
  await expect.poll(() => key(page, "update-install").isEnabled()).toBe(true);
  expect(await key(page, "update-install").textContent()).toBe("Install update");
  expect(await key(page, "update-required").count()).toBe(1);
  // Requests the address itself, so a well-formed link to a file the service does not have would
  // fail here.
  const download = await page.request.get(`${app.service.url}/download/files/murmelo-0.3.0.apk`);
  expect(download.status()).toBe(200);
  expect(errors).toEqual([]);
});

test("a required update covers the signed-in home shell too", async () => {
  app.service.downloads.set("android", required);
  const context = await newContext({ colorScheme: "dark" });
  // Signing in happens on the context before the page opens, so the page starts with the session
  // already there.
  await signInThroughPage(context, app.service, apiBundle, "update-home@example.org", (me) =>
    me.copyWith({ onboarded: true }),
  );
  const { page, errors } = await open(context);
  await key(page, "update-required").waitFor();
  await page.waitForTimeout(500);
  expect(await key(page, "home-shell").count()).toBe(0);
  // The address has reached /home although the home shell is not mounted: the session was
  // recognised, and the update screen stands in place of the shell.
  expect(new URL(page.url()).pathname).toBe("/home");
  await shoot(page, "update-required-dark");
  expect(errors).toEqual([]);
});

test("an installer that cannot open the browser says so under the button, in Arabic", async () => {
  app.service.downloads.set("android", required);
  // With "?refuse" the opening fails, yet the attempt is still recorded, which is why one opened
  // address is expected below.
  const { page } = await open(await newContext({ locale: "ar" }), "?refuse");
  await key(page, "update-required").waitFor();
  expect(await page.getAttribute("html", "dir")).toBe("rtl");
  await key(page, "update-install").click();
  await key(page, "update-failed").waitFor();
  expect(await key(page, "update-install").isEnabled()).toBe(true);
  expect(await opened(page)).toHaveLength(1);
  expect(await accessible(page)).toEqual([]);
  await shoot(page, "update-required-ar");
});

test("an optional update leaves the app open and shows the card, whose button opens the download", async () => {
  app.service.downloads.set("android", optional);
  const context = await newContext();
  const manifestReads: string[] = [];
  // Listening on the context before any page exists catches a read made during the first load.
  context.on("request", (request) => {
    if (new URL(request.url()).pathname === manifestPath) manifestReads.push(request.url());
  });
  const { page: appPage } = await open(context);
  await key(appPage, "sign-in-mail").waitFor();
  // The missing update screen means something only after the manifest has been read; the pause
  // that follows leaves time for the answer to be handled.
  await expect.poll(() => manifestReads.length).toBe(1);
  await appPage.waitForTimeout(300);
  expect(await key(appPage, "update-required").count()).toBe(0);
  expect(await key(appPage, "update-card").count()).toBe(0);

  const { page, errors } = await open(context, "?card");
  await key(page, "update-card").waitFor();
  expect(await key(page, "update-card").textContent()).toContain("Murmelo 0.2.0 is available");
  expect(await key(page, "update-card").textContent()).toContain("You’re using version 0.1.1.");
  expect(await accessible(page)).toEqual([]);
  await shoot(page, "update-card-light");
  await key(page, "update-card-install").click();
  await expect.poll(() => opened(page)).toEqual([`${app.service.url}/download/files/murmelo-0.2.0.apk`]);
  expect(errors).toEqual([]);
});

test.each([
  ["dark", { colorScheme: "dark" as const }, ""],
  ["ar", { locale: "ar" }, "&lang=ar"],
])("the card in %s, with its failure as the footer", async (variant, options, query) => {
  app.service.downloads.set("android", optional);
  // The variant's query follows other parameters, so it starts with an ampersand or is empty.
  const { page } = await open(await newContext(options), `?card&refuse${query}`);
  await key(page, "update-card").waitFor();
  await key(page, "update-card-install").click();
  // The recorded attempt is awaited first. The button is also enabled before the press, so
  // checking that alone could pass too early.
  await expect.poll(() => opened(page)).toHaveLength(1);
  await expect.poll(() => key(page, "update-card-install").isEnabled()).toBe(true);
  expect(await accessible(page)).toEqual([]);
  await shoot(page, `update-card-${variant}`);
});

test("the app's own web build, on a chat service that is not the product's, never asks", async () => {
  // The strongest entry is set on purpose: if this build did read it, the blocking screen would
  // give it away.
  app.service.downloads.set("android", required);
  const context = await newContext();
  const manifestReads: string[] = [];
  context.on("request", (request) => {
    if (new URL(request.url()).pathname === manifestPath) manifestReads.push(request.url());
  });
  const page = await context.newPage();
  await page.goto("/");
  await key(page, "sign-in-mail").waitFor();
  // An absence cannot be polled for, so the page gets a full second in which a late read could
  // still show up.
  await page.waitForTimeout(1_000);
  expect(manifestReads).toEqual([]);
  expect(await key(page, "update-required").count()).toBe(0);
});
