import { mkdir } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AccessSuspended, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { shotVariants } from "./support/shots";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry(), mkdir(shots, { recursive: true })]);
});
afterAll(async () => {
  await app?.close();
});

let emails = 0;
const until = "2031-05-05T14:30:00Z";

/** A context signed in as a set-up account suspended until `until`, on the UTC clock. */
async function suspended(
  change: (me: MeDto) => MeDto = (me) => me,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<{ context: BrowserContext; email: string }> {
  const context = await app.browser.newContext({ baseURL: app.service.url, timezoneId: "UTC", ...options });
  const email = `restricted${++emails}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true, access: new AccessSuspended({ until, reason: "spam" }) })),
  );
  return { context, email };
}

async function open(context: BrowserContext, width = 420): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 760 });
  await page.goto("/home");
  await page.locator('[data-key="restricted-appeal"]').waitFor();
  return page;
}

const path = (page: Page) => new URL(page.url()).pathname;

test("a suspended account sees its date and reason, appeals, and moves home within a minute of the lift", async () => {
  const { context, email } = await suspended();
  await context.clock.install();
  const page = await open(context);
  const errors = watchErrors(page);
  expect(path(page)).toBe("/restricted");
  expect(await page.locator("h1").textContent()).toBe("Your account is restricted");
  expect(await page.locator('[data-key="restricted-text"]').textContent()).toBe(
    "Your account is suspended until Monday, May 5, 2031 2:30 PM. Reason: spam",
  );
  expect(await page.locator('[data-key="back"]').count()).toBe(0);
  expect(await accessible(page)).toEqual([]);

  await page.locator('[data-key="restricted-appeal"]').click();
  await page.waitForURL((url) => url.pathname === "/complaints");
  expect(new URL(page.url()).searchParams.get("type")).toBe("decision");
  await page.goBack();
  await page.locator('[data-key="restricted-appeal"]').waitFor();

  const checks = () => app.service.requests.filter((r) => r === "GET /api/me").length;
  const before = checks();
  await page.clock.runFor(59_000);
  expect(checks()).toBe(before);
  app.service.accounts.lift(email);
  await page.clock.runFor(1_000);
  await page.locator('[data-key="home-shell"]').waitFor();
  expect(path(page)).toBe("/home");
  expect(checks()).toBe(before + 1);
  expect(errors).toEqual([]);
  await context.close();
});

test.each(shotVariants("arabic"))(
  "screenshot of the restricted screen, %s",
  async (name, change, colorScheme) => {
    const { context } = await suspended(change, { colorScheme });
    const page = await open(context);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${shots}/restricted-${name}.png` });
    expect(await accessible(page)).toEqual([]);
    await context.close();
  },
);
