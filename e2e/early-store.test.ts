// When the store's worker starts: at once, and with a cached account it opens the store beside the start's
// own code, before the home's services are loaded; without a session it goes unused.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors, watchWorkers } from "./support/browser";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  await app?.close();
});

/** When the page asked for each file whose name starts with `prefix`, in ms from its navigation. */
const requested = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname.startsWith(`/assets/${p}`))
        .map((entry) => entry.startTime),
    prefix,
  );

const servicesLoaded = (page: Page) =>
  expect.poll(async () => (await requested(page, "kept-alive-")).length).toBe(1);

test("a start with a cached account asks for the store's worker before the home's services", async () => {
  const context = await app.browser.newContext({ baseURL: app.service.url });
  await signInThroughPage(context, app.service, bundle, "early-store@example.org", (me) =>
    me.copyWith({ onboarded: true }),
  );
  // The first start checks the session and caches the account.
  const first = await context.newPage();
  await first.goto("/");
  await first.locator('[data-key="home-shell"]').waitFor();
  await servicesLoaded(first);
  await first.close();

  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await page.locator('[data-key="home-shell"]').waitFor();
  await servicesLoaded(page);
  await expect.poll(async () => (await requested(page, "db-worker-")).length).toBe(1);
  const [worker] = await requested(page, "db-worker-");
  const [services] = await requested(page, "kept-alive-");
  expect(worker).toBeLessThan(services as number);
  expect(errors).toEqual([]);
  await context.close();
});

test("a start without a session ends the store's worker unused and makes no store files", async () => {
  const context = await app.browser.newContext({ baseURL: app.service.url });
  const page = await context.newPage();
  const workers = watchWorkers(page);
  // A worker ended before its script has loaded leaves no timing entry, but its request was sent.
  const asked: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/assets/db-worker-")) asked.push(request.url());
  });
  await page.goto("/");
  await page.waitForURL("**/signin");
  await servicesLoaded(page);
  // SQLite starts loading before the session is known; once none is found its worker goes.
  // A worker ended early enough may never be reported as one: its script's request is.
  await expect.poll(async () => Math.max(asked.length, (await requested(page, "db-worker-")).length)).toBe(1);
  await expect.poll(() => workers.filter((w) => w.url.includes("db-worker-") && !w.closed).length).toBe(0);
  const files = await page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names;
  });
  expect(files).toEqual([]);
  await context.close();
});
