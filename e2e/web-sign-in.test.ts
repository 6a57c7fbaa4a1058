/*
 * Checks signing in and out against a running app, through client functions that an injected
 * bundle exposes as `window.__murmelo`. The app and the bundle are set up once and shared by the
 * tests, while each test takes its own browser context, so cookies do not carry over. A context
 * must serve the bundle before `open` loads it, and `open` must finish before the sign-in helpers
 * can reach the client.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

const bundlePath = "/api-test.js";
let app: AppHarness;
let bundle: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/api-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  // When setup fails, `app` is still undefined; the `?.` keeps that first error from being joined
  // by a second one here.
  await app?.close();
});
beforeEach(() => {
  app.service.faults.clear();
});

async function newContext(): Promise<BrowserContext> {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  return context;
}

/**
 * With `reuse`, the context's first page is navigated again, as in a restart; without it a second
 * page opens beside the first and shares its cookies. Navigation discards the page's globals, so
 * the bundle is loaded each time.
 */
async function open(context: BrowserContext, reuse = true): Promise<Page> {
  const page = (reuse ? context.pages()[0] : undefined) ?? (await context.newPage());
  await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  await loadBundle(page, bundlePath);
  // The helpers use `?.` on the client, so one that is not there yet would give undefined instead
  // of an error.
  await page.waitForFunction(() => window.__murmelo !== undefined);
  return page;
}

/**
 * `isNew` must be false for an address that has already signed in.
 */
async function signIn(page: Page, email: string, isNew = true): Promise<void> {
  expect(await page.evaluate((e) => window.__murmelo?.requestCode(e), email)).toBe(true);
  const answer = await fetch(`${app.service.url}/dev/code?email=${encodeURIComponent(email)}`);
  const { code } = (await answer.json()) as { code: string };
  expect(code).toMatch(/^\d{6}$/);
  const verified = await page.evaluate(
    ([e, c]) => window.__murmelo?.verify(e as string, c as string),
    [email, code],
  );
  expect(verified).toEqual({ ok: true, isNew, onboarded: false });
}

const me = (page: Page) => page.evaluate(() => window.__murmelo?.me());
const signOut = (page: Page) => page.evaluate(() => window.__murmelo?.api.signOut());

test("sign-in with an e-mail code; the browser holds the cookie, and after sign-out the service answers 401", async () => {
  const context = await newContext();
  const page = await open(context);
  const errors = watchErrors(page);
  await signIn(page, "Ada@Example.org");

  expect(await me(page)).toEqual({ ok: true, username: "ada" });
  // HttpOnly: the page never sees the session value.
  expect(await page.evaluate(() => document.cookie)).not.toContain("mu_session");
  const [cookie] = await context.cookies();
  expect(cookie).toMatchObject({ name: "mu_session", httpOnly: true, sameSite: "Lax" });

  // A new page of the same browser starts signed in.
  const again = await open(context, false);
  expect(await me(again)).toEqual({ ok: true, username: "ada" });

  await signOut(page);
  await page.waitForFunction(async () => (await window.__murmelo?.me())?.ok === false);
  expect(await me(page)).toEqual({ ok: false, error: "unauthorized", status: 401 });
  // The session cookie is the only one expected, so an empty jar proves it was removed.
  await expect.poll(async () => (await context.cookies()).length).toBe(0);
  // The 401 provoked above may itself be logged as an error; anything else fails the test.
  expect(errors.filter((e) => !e.includes("401"))).toEqual([]);
  await context.close();
});

test("a sign-out that cannot reach the service still leaves the user signed out, also after a restart", async () => {
  const context = await newContext();
  const page = await open(context);
  await signIn(page, "grace@example.org");
  expect(await me(page)).toMatchObject({ ok: true });

  app.service.faults.set("/api/auth/logout", { kind: "noAnswer" });
  await signOut(page);
  // The browser still holds a valid cookie, but nothing sends it any more.
  expect((await context.cookies()).map((c) => c.name)).toEqual(["mu_session"]);
  expect(await me(page)).toEqual({ ok: false, error: "unauthorized", status: 401 });

  await page.reload();
  // The same page loads the client afresh, so a null cookie here shows that the sign-out outlived
  // the page's memory.
  const restarted = await open(context);
  expect(await restarted.evaluate(() => window.__murmelo?.session.cookie())).toBeNull();
  expect(await me(restarted)).toEqual({ ok: false, error: "unauthorized", status: 401 });

  // The next verification takes the browser's session again.
  app.service.faults.clear();
  await signIn(restarted, "grace@example.org", false);
  expect(await me(restarted)).toEqual({ ok: true, username: "grace" });
  await context.close();
});
