/*
 * Takes the complaint form through its ways in: from the restricted screen of a suspended account,
 * signed out, and from the about page. The tests fill in the form in a real browser, then read
 * what the service stored or make the service refuse through its `faults`. One service is shared
 * by all of them, so its request log and complaint list grow from test to test: counts are
 * compared with an earlier count, and complaints are read from the end of the list. The last tests
 * take screenshots and run the accessibility check on each variant.
 */
import { mkdir } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { complaintsOf } from "../devservice/complaint-routes";
import { AccessSuspended, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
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
afterEach(() => {
  // Runs after a failed test too. A fault left on the shared service would otherwise answer the
  // next test's complaint.
  app.service.faults.clear();
});

let emails = 0;

async function signedIn(
  change: (me: MeDto) => MeDto,
  colorScheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; email: string }> {
  const context = await app.browser.newContext({ baseURL: app.service.url, colorScheme });
  const email = `complainer${++emails}@example.org`;
  // The account is marked as onboarded first and `change` is applied to the result, so a caller
  // can add to that or override it.
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true })),
  );
  return { context, email };
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  return page;
}

/**
 * Opens the app at `start` and moves to `target` within it, as a link inside the app would: a fresh
 * load waits for the session check, which leaves any address but the session's own.
 */
async function openWithin(page: Page, start: string, ready: string, target: string): Promise<void> {
  await page.goto(start);
  // `ready` names an element of the start screen. Once it shows, the app has settled there, and
  // the move that follows is not undone by the session check.
  await page.locator(`[data-key="${ready}"]`).waitFor();
  await moveWithin(page, target);
  await page.locator('[data-key="complaint-body"]').waitFor();
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const checked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('[data-key^="complaint-type-"] input')]
      .filter((input) => input.checked)
      .map((input) => input.value),
  );
/**
 * Counts from the start of the service, across tests; a caller has to take the count before and
 * after.
 */
const posts = () => app.service.requests.filter((r) => r === "POST /api/complaints").length;

test("a suspended account appeals from the restricted screen: the decision type and its address are filled in", async () => {
  const { context, email } = await signedIn((me) =>
    me.copyWith({ access: new AccessSuspended({ until: "2031-05-05T14:30:00Z", reason: "spam" }) }),
  );
  const page = await newPage(context);
  const errors = watchErrors(page);
  await page.goto("/home");
  await key(page, "restricted-appeal").click();
  await key(page, "complaint-body").waitFor();
  expect(await checked(page)).toEqual(["decision"]);
  expect(await key(page, "complaint-email").inputValue()).toBe(email);
  // The danger note belongs to some types only: it is absent for a decision, appears further down
  // for an image that was not removed, and goes again for "other".
  expect(await key(page, "complaint-danger").count()).toBe(0);
  expect(await accessible(page)).toEqual([]);

  // The blanks on both sides are there to be trimmed: the stored body below has none.
  await key(page, "complaint-body").fill("  The suspension was a mistake.  ");
  await key(page, "complaint-submit").click();
  await expect
    .poll(() => key(page, "complaint-sent").textContent())
    .toBe("Your complaint has been sent. We’ll reply by email.");
  expect(await key(page, "complaint-body").count()).toBe(0);
  // Read from the service's own record, which shows that the filled-in address and type were
  // really sent and not just displayed.
  expect(complaintsOf(app.service.accounts).list.at(-1)).toMatchObject({
    email,
    type: "decision",
    body: "The suspension was a mistake.",
    lang: "en",
  });
  expect(await accessible(page)).toEqual([]);

  // The policy stays in reach after sending.
  await key(page, "complaint-policy").click();
  await page.waitForURL((url) => url.pathname === "/legal/complaints-and-reporting");
  expect(errors).toEqual([]);
  await context.close();
});

test("signed out: a bad address, an over-long description and the service's refusals show under the fields", async () => {
  const context = await app.browser.newContext({ baseURL: app.service.url });
  const page = await newPage(context);
  // Taken before the form opens, since complaints from earlier tests are already in the log.
  const sent = posts();
  // A type the form does not know is ignored: nothing is chosen, and the form opens all the same.
  await openWithin(page, "/signin", "sign-in-mail", "/complaints?type=nonsense");
  expect(await checked(page)).toEqual([]);
  expect(await key(page, "complaint-email").inputValue()).toBe("");

  // The address is checked first, before the missing type and description.
  await key(page, "complaint-email").fill("ada@localhost");
  await key(page, "complaint-submit").click();
  expect(await key(page, "complaint-error").textContent()).toBe("Enter a valid email address.");
  expect(await key(page, "complaint-email").getAttribute("aria-invalid")).toBe("true");
  // Typing takes the error away.
  await key(page, "complaint-email").fill("ada@example.org");
  expect(await key(page, "complaint-error").count()).toBe(0);
  await key(page, "complaint-submit").click();
  expect(await key(page, "complaint-error").textContent()).toBe("Choose what your complaint is about.");
  // It stands by the choices, before the description, and the group names it.
  const [lastType, typeError, body] = await Promise.all(
    ["complaint-type-other", "complaint-error", "complaint-body"].map((name) =>
      key(page, name).boundingBox(),
    ),
  );
  // The error's top edge must lie at or below the bottom of the last choice, and its bottom edge
  // above the description. If the error or the description has no box, it counts as 0 and one of
  // the two comparisons fails.
  expect(typeError?.y ?? 0).toBeGreaterThanOrEqual((lastType?.y ?? 0) + (lastType?.height ?? 0));
  expect((typeError?.y ?? 0) + (typeError?.height ?? 0)).toBeLessThan(body?.y ?? 0);
  // Follows `aria-describedby` from the group to the element it names, so a wrong or absent id
  // fails even though the right text is on the screen.
  expect(
    await page
      .getByRole("radiogroup")
      .evaluate(
        (group) => document.getElementById(group.getAttribute("aria-describedby") ?? "")?.textContent,
      ),
  ).toBe("Choose what your complaint is about.");

  await key(page, "complaint-type-imageNotRemoved").click();
  expect(await key(page, "complaint-error").count()).toBe(0);
  await key(page, "complaint-danger").waitFor();
  // Blanks and line breaks alone count as no description.
  await key(page, "complaint-body").fill(" \n ");
  await key(page, "complaint-submit").click();
  expect(await key(page, "complaint-error").textContent()).toBe("Describe what happened.");

  // One character over the limit: the form keeps the first 5000 and says that it cut the text,
  // rather than refusing all of it.
  await key(page, "complaint-body").fill("y".repeat(5001));
  expect((await key(page, "complaint-body").inputValue()).length).toBe(5000);
  expect(await key(page, "complaint-body-count").textContent()).toBe("5000/5000");
  await key(page, "complaint-body-cut").waitFor();
  // Nothing so far went to the service.
  expect(posts()).toBe(sent);
  expect(await accessible(page)).toEqual([]);

  // A refusal that names the `body` field reads like the form's own message for an empty
  // description; one without a field gets the general text, and a 429 its own. No two texts in a
  // row are the same, so a poll cannot pass on the error left by the round before.
  for (const [status, body, text] of [
    [400, { error: "bad_request", field: "body" }, "Describe what happened."],
    [400, { error: "bad_request" }, "Something went wrong. Please try again."],
    [429, { error: "too_many" }, "You’ve sent several complaints recently. Please try again later."],
  ] as const) {
    app.service.faults.set("/api/complaints", { kind: "status", status, body });
    await key(page, "complaint-submit").click();
    await expect.poll(() => key(page, "complaint-error").textContent()).toBe(text);
    // A refused complaint keeps its text, so that it can be sent again.
    expect(await key(page, "complaint-body").inputValue()).toHaveLength(5000);
  }
  // Without this the next press would meet the 429 again, as the cleanup after each test comes too
  // late for it.
  app.service.faults.clear();
  await key(page, "complaint-type-other").click();
  expect(await key(page, "complaint-danger").count()).toBe(0);
  await key(page, "complaint-submit").click();
  await expect
    .poll(() => key(page, "complaint-sent").textContent())
    .toBe("Your complaint has been sent. We’ll reply by email.");
  expect(complaintsOf(app.service.accounts).list.at(-1)).toMatchObject({
    email: "ada@example.org",
    type: "other",
  });
  await context.close();
});

test("the about page opens the form with the account's address and no type chosen", async () => {
  const { context, email } = await signedIn((me) => me);
  const page = await newPage(context);
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  // Moving within the app also gives the form a page to go back to: its back button returns to the
  // about page at the end.
  await moveWithin(page, "/home/settings/about");
  await key(page, "about-complain").click();
  await key(page, "complaint-body").waitFor();
  expect(new URL(page.url()).pathname).toBe("/complaints");
  expect(await checked(page)).toEqual([]);
  expect(await key(page, "complaint-email").inputValue()).toBe(email);
  await key(page, "complaint-back").click();
  await key(page, "about-complain").waitFor();
  await context.close();
});

test.each(shotVariants("ar"))("screenshot of the complaint form, %s", async (variant, change, scheme) => {
  const { context } = await signedIn(change, scheme);
  const page = await newPage(context);
  await openWithin(page, "/home", "home-shell", "/complaints?type=imageNotRemoved");
  await key(page, "complaint-body").fill("Lorem ipsum dolor sit amet.");
  // Text drawn before the fonts arrive would differ from shot to shot. The empty `then` keeps the
  // page from having to send its font set back as the result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/complaint-${variant}.png`, fullPage: true });
  expect(await accessible(page)).toEqual([]);
  await context.close();
});
