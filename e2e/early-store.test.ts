// When the store's worker starts: with a cached account beside the start's own code, before the home's
// services are loaded; without a session never.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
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

test("a start without a session loads no store worker", async () => {
  const context = await app.browser.newContext({ baseURL: app.service.url });
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForURL("**/signin");
  await servicesLoaded(page);
  // The services ask for nothing of the store without a session; a worker would have been asked for by now.
  await page.waitForTimeout(300);
  expect(await requested(page, "db-worker-")).toEqual([]);
  await context.close();
});
