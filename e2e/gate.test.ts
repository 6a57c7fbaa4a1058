/*
 * Opens the app in a browser against the dev service and checks which address and screen a start
 * ends on: loading, home, sign-in, restricted, consent, setup or unreachable. One app and one
 * sign-in bundle are shared by the whole run, while each test has its own browser context, so
 * cookies do not cross over. A test that needs an account signs in first and then opens a new page
 * in the same context, whose start is what it checks. Accounts, chats and faults are set straight
 * on the service, without going through the page.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { signIn as signInService } from "../src/core/sync/testing/dev-socket";
import { AccessSuspended, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { hold } from "./support/hold";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  // The app is still unset if starting it failed; without the optional call this would throw a
  // second error beside the real one.
  await app?.close();
});
beforeEach(() => {
  // The service outlives each test, so a 503 set by one would otherwise answer the session check
  // of the next.
  app.service.faults.clear();
});

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Numbers the addresses, gate1, gate2 and so on: all tests share one service, and a reused address
 * would bring back an account that an earlier test had changed.
 */
let emails = 0;

/** Signs the browser in as the app's own sign-in does, through the web transport and secure store. */
async function signIn(context: BrowserContext, change?: (me: MeDto) => MeDto): Promise<string> {
  const email = `gate${++emails}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) => {
    // Set up comes first and the test's change second, so a change can undo it, as the row for an
    // account not set up yet does.
    const onboarded = me.copyWith({ onboarded: true });
    return change ? change(onboarded) : onboarded;
  });
  return email;
}

test("while the session is unknown a fresh start waits on the loading path, then goes home", async () => {
  const context = await app.newContext();
  await signIn(context);
  // The session check is held until the loading path has shown.
  const { held, release } = hold();
  // The route is in place before the page exists, so its first session check cannot slip past, and
  // after signing in, so that is not held up.
  await context.route("**/api/me", async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  // Watching starts before the load, so errors thrown while the app starts are caught too.
  const errors = watchErrors(page);
  await page.goto("/settings");
  await page.locator('[data-key="loading"]').waitFor();
  expect(path(page)).toBe("/loading");
  release();
  await page.locator('[data-key="home-shell"]').waitFor();
  // The address first asked for, /settings, is not returned to; the legal address in the next test
  // is.
  expect(path(page)).toBe("/home");
  expect(errors).toEqual([]);
  await context.close();
});

test("before the session is known a legal address waits on loading, and shows once the session lets it", async () => {
  const context = await app.newContext();
  await signIn(context);
  const { held, release } = hold();
  await context.route("**/api/me", async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto("/legal/terms-of-use");
  await page.locator('[data-key="loading"]').waitFor();
  expect(path(page)).toBe("/loading");
  release();
  await page.locator('[data-key="legal-html"]').waitFor();
  expect(path(page)).toBe("/legal/terms-of-use");
  expect(await page.locator('[data-key="legal-title"]').textContent()).toBe("Terms of use");
  // Moves without a new load, so the session stays known and the loading path is not needed again.
  await moveWithin(page, "/complaints?type=copyright");
  await page.locator('[data-key="complaint-body"]').waitFor();
  // Not one of the complaint types: none is chosen.
  expect(await page.locator('[data-key^="complaint-type-"] input:checked').count()).toBe(0);
  await context.close();
});

// Each row is an address and a selector that must appear. In the last row the selector matches
// only a checked input, so it also proves that the query chose the type.
test.each<[string, string]>([
  ["/legal/privacy-notice", '[data-key="legal-html"]'],
  ["/legal/terms-of-use", '[data-key="legal-html"]'],
  ["/complaints", '[data-key="complaint-body"]'],
  ["/complaints?type=decision", '[data-key="complaint-type-decision"] input:checked'],
])("a signed-out visitor's first load of %s shows it", async (at, shown) => {
  const context = await app.newContext();
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(at);
  await page.locator(shown).waitFor();
  // Path and query are joined so that a redirect which kept the path but lost ?type=decision would
  // fail.
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(at);
  expect(errors).toEqual([]);
  await context.close();
});

test("reloading a chat or a settings page of a ready account keeps it", async () => {
  const context = await app.newContext();
  const email = await signIn(context);
  const meId = app.service.accounts.byEmail(email)?.me.id ?? "";
  const other = signInService(app.service, "gate-other");
  // The chat is started on the service before the page loads, so its address names a chat this
  // account belongs to.
  const chatId = app.service.chats.start(meId, other.userId);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  const places: Array<[string, string]> = [
    [`/home/chat/${chatId}`, '[data-key="chat-screen"]'],
    ["/home/settings/me", '[data-key="me-name"]'],
    ["/home/settings/look", '[data-key="look-themes"]'],
  ];
  // The first wait shows that the move inside the app worked; the second, after the reload, that a
  // full load of the same address comes back to the same screen.
  for (const [at, shown] of places) {
    await moveWithin(page, at);
    await page.locator(shown).waitFor();
    await page.reload();
    await page.locator(shown).waitFor();
    expect(path(page)).toBe(at);
  }
  expect(errors).toEqual([]);
  await context.close();
});

// Each row holds a label, a change to the set-up account, the path it must land on and a selector
// found there. No change means a ready account.
test.each<[string, ((me: MeDto) => MeDto) | undefined, string, string]>([
  ["a ready account", undefined, "/home", '[data-key="home-shell"]'],
  [
    "a restricted account",
    (me) => me.copyWith({ access: new AccessSuspended({ until: "2030-01-01T00:00:00Z", reason: "spam" }) }),
    "/restricted",
    '[data-key="restricted-appeal"]',
  ],
  [
    "an account that must consent",
    (me) =>
      me.copyWith({
        consent: me.consent.copyWith({ required: me.consent.required.concat(["terms" as never]) }),
      }),
    "/consent",
    '[data-key="consent-form"]',
  ],
  [
    "an account not set up yet",
    (me) => me.copyWith({ onboarded: false }),
    "/setup",
    '[data-key="setup-yes"]',
  ],
])("%s lands on its home path", async (_label, change, home, screen) => {
  const context = await app.newContext();
  await signIn(context, change);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Every row starts at sign-in although the account is signed in, so the app itself has to move
  // on to the right path.
  await page.goto("/signin");
  await page.locator(screen).waitFor();
  expect(path(page)).toBe(home);
  expect(errors).toEqual([]);
  await context.close();
});

test("unreachable when the check fails with nothing cached; the retry follows the service", async () => {
  const context = await app.newContext();
  await signIn(context);
  // Set only after signing in, so that the fault meets the new page's check and not the sign-in.
  app.service.faults.set("/api/me", { kind: "status", status: 503 });
  const page = await context.newPage();
  await page.goto("/home");
  await page.locator('[data-key="unreachable-retry"]').waitFor();
  expect(path(page)).toBe("/unreachable");
  await expect.poll(() => page.locator("body").innerText()).toContain("Something went wrong");

  // Back, but the session has ended meanwhile: the retry leads to sign-in.
  app.service.faults.clear();
  const token = (await context.cookies()).find((c) => c.name === "mu_session")?.value ?? null;
  // Ends the session on the service alone. The browser still holds its cookie, so it is the retry
  // that finds the session gone.
  app.service.accounts.endSession(token);
  await page.locator('[data-key="unreachable-retry"]').click();
  await page.locator('[data-key="sign-in-mail"]').waitFor();
  expect(path(page)).toBe("/signin");
  await context.close();
});

test("the interface follows the account's language; Arabic reads right to left", async () => {
  const context = await app.newContext();
  await signIn(context, (me) => me.copyWith({ uiLang: "ar" }));
  const page = await context.newPage();
  await page.goto("/");
  await page.locator('[data-key="home-shell"]').waitFor();
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
    "ar",
    "rtl",
  ]);
  await context.close();
});

test("an invite link the app was opened with goes to the invite check while signed out", async () => {
  const context = await app.newContext();
  const page = await context.newPage();
  await page.goto("/invite/Friend-2027");
  await page.locator('[data-key="sign-in-mail"]').waitFor();
  // Polled, because the sign-in screen may show before the request has reached the service.
  await expect.poll(() => app.service.requests).toContain("GET /api/invite/Friend-2027");
  await context.close();
});
