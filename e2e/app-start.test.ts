import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";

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
