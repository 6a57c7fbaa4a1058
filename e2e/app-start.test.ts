/*
 * Starts the app once and loads its root page twice, each time in a fresh context, to prove that
 * it renders without logged errors and that its inline worker finishes. Watchers are attached
 * before navigation, because what happens during loading is exactly what the tests look at.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors, watchWorkers } from "./support/browser";

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

test("the app renders its root from the dev service without console errors", async () => {
  const context = await app.newContext();
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  expect(await page.title()).toBe("Murmelo");
  expect(errors).toEqual([]);
  await context.close();
});

test("the page's head has a short worker take the date formats' locale data in, and it ends", async () => {
  const context = await app.newContext();
  const page = await context.newPage();
  const workers = watchWorkers(page);
  await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  // Made from the page's own text: the only worker without a file of the build.
  const inline = () => workers.filter((worker) => worker.url.startsWith("blob:"));
  await expect.poll(() => inline().length).toBe(1);
  // `every` is also true for an empty list, so this proves something only after the poll above has
  // seen the one worker.
  await expect.poll(() => inline().every((worker) => worker.closed)).toBe(true);
  await context.close();
});
