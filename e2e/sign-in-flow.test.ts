/*
 * Checks signing up below the screens and the invite field on the screen. The first test loads a
 * bundled entry into a blank page and calls the sign-up functions it puts on `window`, then looks
 * at the session, the account and the cookie. The second types into the invite field and counts
 * the requests that reach the service. App, bundle and one invite are prepared once, so the
 * request log grows over the whole file.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

/**
 * The bundle has no file at this address: `serveBundle` and `loadBundle` both get it and have to
 * agree on it.
 */
const bundlePath = "/sign-in-test.js";
let app: AppHarness;
let bundle: string;
let invite: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/sign-in-entry.ts", import.meta.url)),
  ]);
  // An invite needs an owner, so a host account is made directly in the service. The inner call
  // runs first and returns the code which `verify` then takes.
  const made = app.service.accounts.verify(
    "host@example.org",
    app.service.accounts.requestCode("host@example.org", "host"),
    true,
    "en",
  );
  // Stops with the service's own reason, and also lets the compiler know that `account` exists
  // below.
  if (!made.ok) throw new Error(made.error);
  // With no limit on its uses, the invite isn't used up by a sign-up.
  invite = app.service.invites.create(made.account.me.id, { uses: Number.POSITIVE_INFINITY });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Expected texts come from the same language files as the app's, so rewording a text doesn't break
 * the test.
 */
const textOf = (lang: string, key: string): string =>
  JSON.parse(readFileSync(new URL(`../assets/i18n/${lang}.json`, import.meta.url), "utf8"))[key];

test("in the browser an accepted sign-up code leads to the new account's setup, the cookie held by the browser alone", async () => {
  const context = await app.newContext();
  // Both routes must exist before the page asks for them. The blank page lies on the service's
  // origin, so the calls and the cookie belong to that origin while no screen of the app
  // interferes.
  await serveBundle(context, bundlePath, bundle);
  await context.route("**/blank.html", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
  );
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/blank.html");
  await loadBundle(page, bundlePath);
  await page.waitForFunction(() => window.__signIn !== undefined);

  const email = "new.user@example.org";
  expect(
    await page.evaluate(
      ([e, i]) => window.__signIn?.askSignUp(e as string, "newuser", i as string),
      [email, invite],
    ),
  ).toBeNull();
  // Asking for the code returned null, meaning no error. The code itself is read from the service
  // in place of an e-mail.
  const code = app.service.accounts.lastCode(email) ?? "";
  expect(await page.evaluate((c) => window.__signIn?.verify(c), code)).toBeNull();
  // The new account has a session but still has to go through setup, and no sign-up is left
  // waiting for a code.
  expect(await page.evaluate(() => window.__signIn?.session())).toBe("Gate(setup)");
  expect(await page.evaluate(() => window.__signIn?.pending())).toBe(false);
  expect(app.service.accounts.byEmail(email)?.me.username).toBe("newuser");
  // Playwright reads the cookie from the browser. Scripts in the page can't, because it is
  // `httpOnly`.
  const [cookie] = await context.cookies();
  expect(cookie).toMatchObject({ name: "mu_session", httpOnly: true });
  expect(errors).toEqual([]);
  await context.close();
});

test.each<[string, { colorScheme: "light" | "dark"; locale?: string }]>([
  ["light", { colorScheme: "light" }],
  ["dark", { colorScheme: "dark" }],
  ["arabic", { colorScheme: "light", locale: "ar" }],
])(
  "the invite field by keyboard, %s: a text without an invite, then a failed check",
  async (name, options) => {
    const context = await app.browser.newContext({ baseURL: app.service.url, ...options });
    const page = await context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    const errors = watchErrors(page);
    await page.goto("/signin");
    const field = page.locator('[data-key="invite-field"]');
    await field.waitFor();
    await field.fill("no invite in here");
    await field.press("Enter");
    await expect
      .poll(() => page.locator('[data-key="invite-error"]').textContent())
      .toBe(textOf(options.locale ?? "en", "native.invite.notInvite"));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `/tmp/shots/invite-field-${name}.png` });
    expect(await accessible(page)).toEqual([]);

    // The variant is part of the code, for example down-dark. Each run thus counts its own
    // requests, although the log is shared.
    app.service.faults.set(`/api/invite/down-${name}`, { kind: "status", status: 503 });
    // A whole invite address goes into the field. The request counted below shows that the code
    // was taken from its end.
    await field.fill(`https://murmelo.app/invite/down-${name}`);
    await page.locator('[data-key="invite-use"]').focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => app.service.requests.filter((r) => r === `GET /api/invite/down-${name}`).length)
      .toBe(1);
    const error = page.locator('[data-key="invite-error"]');
    // The same element may still show the message of the first attempt, so the text is polled
    // until it changes.
    await expect.poll(() => error.textContent()).toBe(textOf(options.locale ?? "en", "error.generic"));
    await page.screenshot({ path: `/tmp/shots/invite-field-failed-${name}.png` });
    // Emptied, the field's button checks the failed code again.
    await field.fill("");
    await field.press("Enter");
    // The count goes from 1 to 2, which proves a new request rather than a message left standing.
    await expect
      .poll(() => app.service.requests.filter((r) => r === `GET /api/invite/down-${name}`).length)
      .toBe(2);
    app.service.faults.clear();
    expect(errors.filter((e) => !e.includes("503"))).toEqual([]);
    await context.close();
  },
);
