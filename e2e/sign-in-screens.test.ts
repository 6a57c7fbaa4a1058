/*
 * Walks through the sign-in screens as a person would: from an invite link to the setup, by e-mail
 * and code to home, and through an invite that can't be used and a username that is taken. Codes
 * are read from the service in the same process, which also shows at which step one is sent.
 * `inviter` supplies the invites and `newAddress` the unused e-mail addresses. The tests share the
 * service, so each opens and closes its own context. The last one takes the pictures.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import english from "../assets/i18n/en.json";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
beforeEach(() => {
  app.service.faults.clear();
});

/**
 * A missing key gives the key itself, so a failed comparison names the text that wasn't found.
 */
const en = (key: string) => (english as Record<string, string>)[key] ?? key;
const path = (page: Page) => new URL(page.url()).pathname;
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Keeps addresses apart across the tests, because one that has signed up once already has an
 * account in the shared service.
 */
let addresses = 0;
const newAddress = (name: string) => `${name}${++addresses}@example.org`;

/** An account of the dev service with a display name, and one invite of it. */
function inviter(displayName: string): { code: string; username: string } {
  const account = signIn(app.service, "inviter");
  // The name is set afterwards through an update, and an empty one stands for an inviter without a
  // display name. The username is the one the service gave out.
  app.service.accounts.update(account.email, (me) => me.copyWith({ displayName, onboarded: true }));
  const username = app.service.accounts.byEmail(account.email)?.me.username ?? "";
  return { code: app.service.invites.create(account.userId), username };
}

async function openPage(context: BrowserContext, at: string): Promise<Page> {
  const page = await context.newPage();
  // Set before loading, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(at);
  return page;
}

/** The boxes of the code entry, as one text. */
const boxes = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      { length: 6 },
      (_, i) => document.querySelector(`[data-key="code-box-${i}"]`)?.textContent ?? "",
    ).join(""),
  );

async function shoot(page: Page, name: string): Promise<void> {
  // Waits for the fonts, mapped to undefined since the font set isn't needed here, and then 200 ms
  // more so that movement on the screen can end.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test("an invite link signs a new account up: inviter, folded username, consent, code, setup", async () => {
  const { code, username } = inviter("Lena Vogel");
  const context = await app.newContext();
  const page = await openPage(context, `/invite/${code}`);
  const errors = watchErrors(page);
  await key(page, "invited-by").waitFor();
  expect(path(page)).toBe("/signin");
  // U+2068 and U+2069 enclose the name and isolate its writing direction, so a name in Arabic,
  // say, can't reorder the text around it. They are invisible but part of the text compared.
  expect(await key(page, "invited-by").textContent()).toBe(
    `Invited by \u2068Lena Vogel\u2069 (@${username})`,
  );
  // The link has already supplied an invite, so there is no field to enter another.
  expect(await key(page, "invite-field").count()).toBe(0);
  expect(await accessible(page)).toEqual([]);

  // Typed key by key, so the folding runs as for a person: the accents go, the space is dropped
  // and capitals become small, which turns "Ána Lú" into "analu".
  await key(page, "signup-username").pressSequentially("Ána Lú");
  expect(await key(page, "signup-username").inputValue()).toBe("analu");
  const email = newAddress("ana");
  await key(page, "sign-in-mail").fill(email);
  await key(page, "sign-in-continue").click();
  await key(page, "consent-form").waitFor();
  expect(path(page)).toBe("/signin/consent");
  // Continuing with the address just opens the consent page. No code has been sent yet, and the
  // refused attempt below doesn't change that.
  expect(app.service.accounts.lastCode(email)).toBeNull();
  expect(await accessible(page)).toEqual([]);

  // Refused without the required tick: nothing is sent.
  await key(page, "consent-continue").click();
  expect(await key(page, "consent-error").textContent()).toBe(en("legal.signup.missing"));
  expect(app.service.accounts.lastCode(email)).toBeNull();
  await key(page, "consent-required").check();
  await key(page, "consent-continue").click();
  await key(page, "code-field").waitFor();
  expect(path(page)).toBe("/signin/code");
  expect(await accessible(page)).toEqual([]);

  const sent = app.service.accounts.lastCode(email) ?? "";
  // The code is text with exactly six digits, so zeros at its start are kept.
  expect(sent).toMatch(/^\d{6}$/);
  // No button is pressed afterwards: the sixth digit sends the code by itself.
  await key(page, "code-field").pressSequentially(sent);
  await expect.poll(() => path(page)).toBe("/setup");
  expect(app.service.accounts.byEmail(email)?.me.username).toBe("analu");
  expect(errors).toEqual([]);
  await context.close();
});

test("a login with a code: a wrong code stays until Backspace, a pasted text with the code verifies", async () => {
  const account = signIn(app.service, "login");
  // Marked as set up, so this login ends at /home and not at /setup.
  app.service.accounts.update(account.email, (me) => me.copyWith({ onboarded: true }));
  const context = await app.newContext();
  // The page writes to the clipboard further down and the browser would otherwise ask for
  // permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await openPage(context, "/signin");
  const errors = watchErrors(page);
  // Capitals must still find the account, whose code is looked up below under its own spelling.
  // The screen repeats the address as it was typed.
  await key(page, "sign-in-mail").fill(account.email.toUpperCase());
  await key(page, "sign-in-mail").press("Enter");
  await key(page, "code-field").waitFor();
  expect(await page.getByText(`We sent a 6-digit code to ${account.email.toUpperCase()}.`).count()).toBe(1);
  // The field has the focus from the start, and a tap beside it leaves the focus there.
  const focused = () => key(page, "code-field").evaluate((e) => e === document.activeElement);
  expect(await focused()).toBe(true);
  await page.getByRole("heading", { name: en("code.title") }).click();
  // A point near the bottom of the 860 px high window, away from the field. Typing below needs the
  // focus to have stayed.
  await page.mouse.click(200, 820);
  expect(await focused()).toBe(true);

  const sent = app.service.accounts.lastCode(account.email) ?? "";
  // Makes sure the code is wrong: should the service have sent 000000, 111111 is typed instead.
  const wrong = sent === "000000" ? "111111" : "000000";
  await page.keyboard.type(wrong);
  await expect.poll(() => key(page, "code-error").textContent()).toBe(en("error.codeWrong"));
  // The boxes keep showing the refused digits while the real input is already empty. Backspace
  // therefore clears the boxes and the message, not the content of the input.
  expect(await boxes(page)).toBe(wrong);
  expect(await key(page, "code-field").inputValue()).toBe("");
  const borders = await page.evaluate(() =>
    Array.from({ length: 6 }, (_, i) => {
      const box = document.querySelector(`[data-key="code-box-${i}"]`) as HTMLElement;
      return getComputedStyle(box).borderTopColor;
    }),
  );
  const alert = await page.evaluate(
    () => getComputedStyle(document.querySelector('[data-key="code-error"]') as HTMLElement).color,
  );
  // The set folds the six border colours into one, which must be the colour of the message. One
  // box in another colour would make it two.
  expect(new Set(borders)).toEqual(new Set([alert]));
  expect(await accessible(page)).toEqual([]);
  await page.keyboard.press("Backspace");
  expect(await boxes(page)).toBe("");
  expect(await key(page, "code-error").count()).toBe(0);

  // A sent code of 123456 is copied as "Your code: 123 456", so pasting has to drop the words and
  // the space inside the number.
  await page.evaluate(
    (text) => navigator.clipboard.writeText(text),
    `Your code: ${sent.slice(0, 3)} ${sent.slice(3)}`,
  );
  await page.keyboard.press("ControlOrMeta+V");
  await expect.poll(() => path(page)).toBe("/home");
  // The browser logs the refused wrong code as a 400, which is expected here.
  expect(errors.filter((e) => !e.includes("400"))).toEqual([]);
  await context.close();
});

test("an unusable invite shows its notice above a login form; a taken username sends the sign-up back", async () => {
  const context = await app.newContext();
  const page = await openPage(context, "/invite/no-such-invite");
  await key(page, "invite-unusable").waitFor();
  expect(path(page)).toBe("/signin");
  const notice = await key(page, "invite-unusable").boundingBox();
  const heading = await page.getByRole("heading", { name: en("auth.login") }).boundingBox();
  // Compares the top edges: a smaller y is higher on the page.
  expect(notice?.y ?? 0).toBeLessThan(heading?.y ?? 0);
  expect(await key(page, "invite-field").count()).toBe(1);
  expect(await accessible(page)).toEqual([]);
  await shoot(page, "sign-in-unusable");

  // The invite field takes a real invite now; its sign-up asks for a name someone already has.
  const taken = signIn(app.service, "taken");
  const takenName = app.service.accounts.byEmail(taken.email)?.me.username ?? "";
  const { code } = inviter("");
  // The whole address of an invite is entered, from which the field has to take the code.
  await key(page, "invite-field").fill(`${app.service.url}/invite/${code}`);
  await key(page, "invite-use").click();
  await key(page, "signup-username").waitFor();
  await key(page, "signup-username").fill(takenName);
  const second = newAddress("second");
  await key(page, "sign-in-mail").fill(second);
  await key(page, "sign-in-continue").click();
  await key(page, "consent-required").check();
  await key(page, "consent-continue").click();
  // The taken name comes to light when the sign-up is sent, after the consent, so the app goes
  // back from the consent page to the form.
  await expect.poll(() => path(page)).toBe("/signin");
  expect(await key(page, "sign-in-error").textContent()).toBe(en("error.usernameTaken"));
  // The form shows what was sent, so the name can be changed right there.
  expect(await key(page, "signup-username").inputValue()).toBe(takenName);
  expect(await key(page, "sign-in-mail").inputValue()).toBe(second);
  await context.close();
});

test.each<[string, { colorScheme: "light" | "dark"; locale?: string }]>([
  ["light", { colorScheme: "light" }],
  ["dark", { colorScheme: "dark" }],
  ["arabic", { colorScheme: "light", locale: "ar" }],
])("screenshots of the sign-in screens, %s", async (name, options) => {
  const { code } = inviter("Lena Vogel");
  const context = await app.browser.newContext({ baseURL: app.service.url, ...options });
  const login = await openPage(context, "/signin");
  await key(login, "sign-in-mail").waitFor();
  await shoot(login, `sign-in-${name}`);
  expect(await accessible(login)).toEqual([]);
  // The sign-up opens in a new page of the same context, with the same colour scheme and language.
  await login.close();

  const signUp = await openPage(context, `/invite/${code}`);
  await key(signUp, "signup-username").waitFor();
  await key(signUp, "signup-username").fill("ana");
  // Sent without an e-mail address on purpose, so that the picture shows the form with its error.
  await key(signUp, "sign-in-continue").click();
  await key(signUp, "sign-in-error").waitFor();
  await shoot(signUp, `sign-up-${name}`);
  expect(await accessible(signUp)).toEqual([]);

  await key(signUp, "sign-in-mail").fill(newAddress("shot"));
  await key(signUp, "sign-in-continue").click();
  await key(signUp, "consent-required").waitFor();
  await shoot(signUp, `sign-up-consent-${name}`);
  await key(signUp, "consent-required").check();
  await key(signUp, "consent-continue").click();
  await key(signUp, "code-field").waitFor();
  // Two digits give a half-filled entry for the picture. The code isn't sent before the sixth
  // digit.
  await signUp.keyboard.type("12");
  await shoot(signUp, `code-${name}`);
  // Completes 123456, which is sent at once. The error message is the sign that the answer has
  // come and the picture can be taken.
  await signUp.keyboard.type("3456");
  await key(signUp, "code-error").waitFor();
  await shoot(signUp, `code-wrong-${name}`);
  expect(await accessible(signUp)).toEqual([]);
  await context.close();
});
