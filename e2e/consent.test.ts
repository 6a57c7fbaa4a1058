/*
 * Drives the consent screen and the start's two dialogs in a browser, against one app and service
 * shared by the whole file. Each case signs in a fresh account whose consent state was first
 * rewritten on the service, opens /home and follows what the app shows for that state. The first
 * two cases check the answers on the page and again in the account the service holds under the
 * case's email. The last ones repeat both flows in three looks, saving screenshots and running
 * axe.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AppearanceTheme, ConsentKind, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";
mkdirSync(shots, { recursive: true });

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // Neither start needs the other's result, so both run together and the hook waits for the slower
  // one.
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  // If the start failed, `app` is still undefined here; without the optional call the teardown
  // would add an error of its own.
  await app?.close();
});

/**
 * Counts across all cases: the first account is consent-e2e1, the next consent-e2e2. No two share
 * an email, so a lookup by email finds the account of the running case.
 */
let emails = 0;

/** A browser signed in as a new set-up account, changed by `change` on the service. */
async function signedIn(
  change: (me: MeDto) => MeDto,
  colorScheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; email: string }> {
  const email = `consent-e2e${++emails}@example.org`;
  const context = await app.browser.newContext({ baseURL: app.service.url, colorScheme });
  // `change` gets the account already marked as onboarded, so whatever it sets comes last.
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true })),
  );
  return { context, email };
}

const owing = (me: MeDto) =>
  me.copyWith({
    consent: me.consent.copyWith({ required: [ConsentKind.age, ConsentKind.terms, ConsentKind.privacy] }),
  });
/**
 * Takes the kinds as their JSON names and returns a change for `signedIn`. `noticing("terms",
 * "sensitive")` leaves a notice list of those two kinds, in that order, and the other consent
 * fields as they were.
 */
const noticing =
  (...kinds: string[]) =>
  (me: MeDto) =>
    me.copyWith({
      consent: me.consent.copyWith({ notice: kinds.map((kind) => ConsentKind.fromJson(kind)) }),
    });

const path = (page: Page) => new URL(page.url()).pathname;
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Gives null when the focused element has no data-key, so focus in the wrong place fails as a
 * plain mismatch.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

test("an account owing consents lands on /consent, reads the terms through its link, comes back with its ticks and moves on", async () => {
  const { context, email } = await signedIn(owing);
  const page = await context.newPage();
  // The watch has to start before the first navigation, or errors during loading would be missed.
  const errors = watchErrors(page);
  await page.goto("/home");
  await key(page, "consent-form").waitFor();
  expect(path(page)).toBe("/consent");
  expect(await accessible(page)).toEqual([]);

  // The keyboard: Space ticks the focused box, Tab reaches the links inside its statement.
  await key(page, "consent-sensitive").focus();
  await page.keyboard.press("Space");
  expect(await key(page, "consent-sensitive").isChecked()).toBe(true);
  await key(page, "consent-required").focus();
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("consent-link-terms-of-use");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("consent-link-privacy-notice");

  // Continue without the required tick: the missing-tick error, nothing sent.
  await key(page, "consent-continue").click();
  await key(page, "consent-error").waitFor();
  expect(await key(page, "consent-required").getAttribute("aria-invalid")).toBe("true");

  await key(page, "consent-link-terms-of-use").click();
  await page.locator('[data-key="legal-title"]').waitFor();
  expect(path(page)).toBe("/legal/terms-of-use");
  // Going back through the browser's history must restore the form as it was left: the sensitive
  // tick, the empty required box and the error.
  await page.goBack();
  await key(page, "consent-form").waitFor();
  expect(path(page)).toBe("/consent");
  expect(await key(page, "consent-sensitive").isChecked()).toBe(true);
  // The link's tap opened the document and did not tick the box.
  expect(await key(page, "consent-required").isChecked()).toBe(false);
  expect(await key(page, "consent-error").isVisible()).toBe(true);

  // A tap on the statement's text ticks it, and the error goes at once.
  await page.getByText(/at least 16 years old/).click({ position: { x: 4, y: 4 } });
  expect(await key(page, "consent-required").isChecked()).toBe(true);
  // `count` does not wait, so the error must already be out of the page, not merely hidden, by the
  // time the tick has been read.
  expect(await key(page, "consent-error").count()).toBe(0);
  await key(page, "consent-continue").click();
  await key(page, "home-shell").waitFor();
  expect(path(page)).toBe("/home");
  const consent = app.service.accounts.byEmail(email)?.me.consent;
  // This check also proves that the account was found: a missing one gives undefined, which is not
  // equal to an empty list but would pass the null check below.
  expect(consent?.required).toEqual([]);
  expect(consent?.sensitiveSince).not.toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});

/** The title of the dialog that is open. */
const dialogTitle = (page: Page) => page.locator("dialog[open] h2");

test("a notice for the terms, then the sensitive question: each asked once and answered to the service", async () => {
  const { context, email } = await signedIn(noticing("terms", "sensitive"));
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Counts every dialog that opens in this page.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so `showModal` is wrapped before the app
    // can open a dialog. It runs again on each full load, which starts an empty list.
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    const showModal = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      // The heading is read before the dialog opens, and the kept original is then called on the
      // same element so that it still opens.
      opened.push(this.querySelector("h2")?.textContent ?? "");
      showModal.call(this);
    };
  });
  const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  // The service is shared by the file's cases, so the total means nothing by itself; only growth
  // from an earlier count does.
  const checks = () => app.service.requests.filter((r) => r === "GET /api/me").length;
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  // A locator that matches two elements makes this read fail, so it also shows that the two
  // dialogs are not open together.
  expect(await dialogTitle(page).textContent()).toBe("Our documents have changed");
  expect(await accessible(page)).toEqual([]);
  await key(page, "notice-ok").click();
  expect(await dialogTitle(page).textContent()).toBe("Sensitive information");
  expect(await accessible(page)).toEqual([]);
  const before = checks();
  await key(page, "sensitive-give").click();
  await page.getByText("Consent given").waitFor();
  // The session is checked again and brings an account without notices: nothing more is asked.
  await expect.poll(checks).toBeGreaterThan(before);
  // A dialog that stays away gives nothing to wait for. Two frames and 300 ms give a repeated
  // question time to open and be counted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(300);
  expect(await opened()).toEqual(["Our documents have changed", "Sensitive information"]);
  const consent = app.service.accounts.byEmail(email)?.me.consent;
  expect(consent?.notice).toEqual([]);
  expect(consent?.sensitiveSince).not.toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});

test.each<[string, (me: MeDto) => MeDto, "light" | "dark"]>([
  ["light", (me) => me, "light"],
  // The system's dark mode with an appearance that follows it.
  [
    "dark",
    (me) => me.copyWith({ appearance: me.appearance.copyWith({ theme: AppearanceTheme.auto }) }),
    "dark",
  ],
  ["ar", (me) => me.copyWith({ uiLang: "ar" }), "light"],
])("the consent screen and the notice dialog in %s: screenshots, axe", async (variant, change, scheme) => {
  // The variant's change runs first and `owing` second, so the required consents hold whatever the
  // variant sets.
  const gate = await signedIn((me) => owing(change(me)), scheme);
  const page = await gate.context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto("/home");
  await key(page, "consent-form").waitFor();
  // Pressed with nothing ticked, so that the screenshot and axe cover the error state too.
  await key(page, "consent-continue").click();
  await key(page, "consent-error").waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shots, `consent-${variant}.png`) });
  expect(await accessible(page)).toEqual([]);
  await gate.context.close();

  // A second account is needed: the first still owes its consents and would land on /consent
  // instead of the home.
  const ready = await signedIn((me) => noticing("terms", "sensitive")(change(me)), scheme);
  const home = await ready.context.newPage();
  await home.setViewportSize({ width: 412, height: 915 });
  await home.goto("/home");
  await dialogTitle(home).waitFor();
  // The theme blends over 200 ms after the page starts.
  await home.waitForTimeout(400);
  await home.screenshot({ path: join(shots, `legal-notice-${variant}.png`) });
  await key(home, "notice-ok").click();
  await key(home, "sensitive-give").waitFor();
  await home.waitForTimeout(300);
  await home.screenshot({ path: join(shots, `legal-sensitive-${variant}.png`) });
  // Here axe sees the sensitive question; the notice dialog had its run in the case above.
  expect(await accessible(home)).toEqual([]);
  await ready.context.close();
});
