// The app as a new user meets it: `npm start` as the README says, its invite link, a sign-up, and
// the first conversations, with nothing but what that command prints and serves.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";
import { npmStart, type Started } from "./support/npm-start";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let started: Started;
let browser: Browser;
let catalogue: Texts;
beforeAll(async () => {
  [started, browser, catalogue] = await Promise.all([
    npmStart(),
    launchBrowser(),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await started?.close();
});

const text = (lang: string, name: string, vars?: Record<string, unknown>) => catalogue.text(lang, name, vars);
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const path = (page: Page) => new URL(page.url()).pathname;
const threadText = (page: Page) => key(page, "thread").evaluate((e) => e.textContent ?? "");
/** The bubble holding that text. */
const bubble = (page: Page, words: string) =>
  page.locator('[data-key^="bubble-"][tabindex]').filter({ hasText: words }).last();
/** What the tick of my newest message in the thread says. */
const lastTick = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[data-key="thread"] .mu-tick[data-mark]')]
        .at(-1)
        ?.getAttribute("aria-label") ?? null,
  );
const chatIdOf = (page: Page) => decodeURIComponent(path(page).slice("/home/chat/".length));

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(shots, `journey-${name}.png`) });
}

async function send(page: Page, words: string): Promise<void> {
  await key(page, "composer").fill(words);
  await key(page, "composer").press("Enter");
}

interface Newcomer {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  /** Interface and reading language, chosen in the setup. */
  readonly lang: string;
}

/**
 * Opens the printed invite link, signs up with the code printed on the console, gives the consents
 * and goes through the setup, to land on home.
 */
async function signUp(
  context: BrowserContext,
  who: Newcomer,
  shoot?: (page: Page, step: string) => Promise<void>,
) {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
  const errors = watchErrors(page);
  await page.goto(started.inviteLink);
  await key(page, "invited-by").waitFor();
  expect(path(page)).toBe("/signin");
  expect(await key(page, "invited-by").textContent()).toBe(
    text("en", "auth.invitedByName", { name: "\u2068Lena\u2069", username: "lena" }),
  );
  await key(page, "signup-username").fill(who.username);
  await key(page, "sign-in-mail").fill(who.email);
  await shoot?.(page, "invite");
  expect(await accessible(page)).toEqual([]);
  await key(page, "sign-in-continue").click();

  await key(page, "consent-form").waitFor();
  expect(path(page)).toBe("/signin/consent");
  await key(page, "consent-required").check();
  await shoot?.(page, "consent");
  await key(page, "consent-continue").click();

  await key(page, "code-field").waitFor();
  await key(page, "code-field").pressSequentially(await started.codeFor(who.email));
  await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/setup");

  await expect
    .poll(() => key(page, "setup-step").textContent())
    .toBe(text("en", "setup.step", { step: 1, total: 3 }));
  await key(page, "setup-name").fill(who.name);
  await shoot?.(page, "setup-name");
  await key(page, "setup-yes").click();
  await expect
    .poll(() => key(page, "setup-step").textContent())
    .toBe(text("en", "setup.step", { step: 2, total: 3 }));
  await key(page, `setup-ui-${who.lang}`).click();
  await key(page, `setup-read-${who.lang}`).click();
  expect(await key(page, `setup-read-${who.lang}`).locator("input").isChecked()).toBe(true);
  await shoot?.(page, "setup-languages");
  expect(await accessible(page)).toEqual([]);
  await key(page, "setup-yes").click();
  // The last step is in the chosen language already.
  await expect
    .poll(() => key(page, "setup-step").textContent())
    .toBe(text(who.lang, "setup.step", { step: 3, total: 3 }));
  await key(page, "setup-later").click();
  await page.waitForURL("**/home");
  await page.getByText(text(who.lang, "toast.ready")).waitFor();
  await key(page, "home-shell").waitFor();
  return { page, errors };
}

/** From the chat list's find button, finds a username and opens the chat with that person. */
async function findAndOpen(page: Page, username: string, displayName: string, lang: string): Promise<string> {
  await key(page, "find-button").click();
  await key(page, "find-screen").waitFor();
  await key(page, "find-field").fill(username);
  const found = key(page, "find-found");
  await found.waitFor();
  expect(await found.textContent()).toContain(displayName);
  expect(await found.textContent()).toContain(text(lang, "find.openChat"));
  await found.click();
  await expect.poll(() => path(page)).toMatch(/^\/home\/chat\//);
  await key(page, "composer").waitFor();
  return chatIdOf(page);
}

/** Lena logs in, as the console tells, with the code it prints for her. */
async function lenaLogsIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
  await page.goto(`${started.url}/`);
  await key(page, "sign-in-mail").fill("lena@example.org");
  await key(page, "sign-in-continue").click();
  await key(page, "code-field").waitFor();
  await key(page, "code-field").pressSequentially(await started.codeFor("lena@example.org"));
  await key(page, "home-shell").waitFor({ timeout: 10_000 });
  return page;
}

const ana: Newcomer = { name: "Ana Costa", username: "ana", email: "ana@example.org", lang: "en" };
const bruno: Newcomer = { name: "Bruno Díaz", username: "bruno", email: "bruno@example.org", lang: "es" };

describe.sequential("a new user's first steps", () => {
  let a: Page;
  let b: Page;
  /** Each page's console errors, as they come. */
  const errors: string[][] = [];
  let anaAndBruno = "";
  let lastOfAna = "";

  test("the printed invite link, a sign-up with the printed code, consent and setup, then Lena answers, translated", async () => {
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(started.inviteLink.startsWith(`${started.url}/invite/`)).toBe(true);
    const context = await browser.newContext({ colorScheme: "light" });
    const signedUp = await signUp(context, ana, async (page, step) => shoot(page, step));
    a = signedUp.page;
    errors.push(signedUp.errors);
    // The invite made a chat with Lena: it is in the list from the start.
    const lenaRow = a.locator('[data-key^="chat-row-"]').filter({ hasText: "Lena" });
    await lenaRow.waitFor({ timeout: 10_000 });
    await shoot(a, "home");

    // The invite already made a chat with Lena; finding her opens that same chat.
    const chatId = await findAndOpen(a, "lena", "Lena", "en");
    await key(a, `chat-row-${chatId}`).waitFor();
    await send(a, "Hello Lena, nice to meet you!");
    await expect.poll(() => threadText(a)).toContain("Hello Lena, nice to meet you!");
    // Lena has no device online: the service took the message, nobody received it yet.
    await expect.poll(() => lastTick(a), { timeout: 10_000 }).toBe(text("en", "chat.tick.sent"));
    const lena = await lenaLogsIn(await browser.newContext({ colorScheme: "light" }));
    errors.push(watchErrors(lena));
    await key(lena, `chat-row-${chatId}`).click();
    // The service's double marks its translation with the reader's language.
    await expect
      .poll(() => threadText(lena), { timeout: 10_000 })
      .toContain("[de] Hello Lena, nice to meet you!");
    await expect.poll(() => lastTick(a), { timeout: 10_000 }).toBe(text("en", "chat.tick.read"));
    await send(lena, "Hallo Ana, schön dich kennenzulernen!");
    await expect
      .poll(() => threadText(a), { timeout: 10_000 })
      .toContain("[en] Hallo Ana, schön dich kennenzulernen!");
    expect(await accessible(a)).toEqual([]);
    await shoot(a, "lena-answers");
  });

  test("a second newcomer through the same invite finds the first, and the two talk, each in their language", async () => {
    const context = await browser.newContext({ colorScheme: "light" });
    const signedUp = await signUp(context, bruno);
    b = signedUp.page;
    errors.push(signedUp.errors);
    // In Spanish from the setup on.
    expect(await key(b, "find-button").getAttribute("aria-label")).toBe(text("es", "list.find"));

    anaAndBruno = await findAndOpen(b, "ana", "Ana Costa", "es");
    await send(b, "Hola Ana, soy Bruno.");
    await key(a, `chat-row-${anaAndBruno}`).waitFor({ timeout: 10_000 });
    await key(a, `chat-row-${anaAndBruno}`).click();
    await expect.poll(() => threadText(a), { timeout: 10_000 }).toContain("[en] Hola Ana, soy Bruno.");
    await expect.poll(() => lastTick(b), { timeout: 10_000 }).toBe(text("es", "chat.tick.read"));
    await shoot(b, "bruno-read");

    // Ana answers Bruno's message from its hover button; Bruno reads the answer under its quote.
    await bubble(a, "[en] Hola Ana, soy Bruno.").hover();
    await a.getByRole("button", { name: text("en", "msgMenu.reply") }).click();
    await key(a, "reply-bar").waitFor();
    expect(await key(a, "reply-bar").textContent()).toContain("Bruno");
    lastOfAna = "Nice to meet you, Bruno. Where are you from?";
    await send(a, lastOfAna);
    await expect.poll(() => key(a, "reply-bar").count()).toBe(0);
    const answer = bubble(b, `[es] ${lastOfAna}`);
    await answer.waitFor({ timeout: 10_000 });
    expect(await answer.textContent()).toContain("Hola Ana, soy Bruno.");
    await expect.poll(() => lastTick(a), { timeout: 10_000 }).toBe(text("en", "chat.tick.read"));

    // Bruno's double tap hearts it, and Ana sees the heart on her message.
    await answer.dblclick();
    const hearts = a.locator('[data-key^="reactions-"]').filter({ hasText: "\u2764\uFE0F" });
    await hearts.waitFor({ timeout: 10_000 });
    expect(await accessible(a)).toEqual([]);
    expect(await accessible(b)).toEqual([]);
    await shoot(a, "ana-reply-heart");
    await shoot(b, "bruno-reply");
  });

  test("through the message menu of her own message Ana edits it, checks its back-translation and adds a glossary term", async () => {
    // The edit, from the menu of a secondary click.
    const mine = bubble(a, lastOfAna);
    await mine.click({ button: "right" });
    await key(a, "menu-layer").waitFor({ timeout: 5_000 });
    await shoot(a, "menu");
    await key(a, "menu-edit").click();
    await key(a, "reply-bar").waitFor();
    expect(await key(a, "reply-bar").textContent()).toContain(text("en", "chat.editTitle"));
    expect(await key(a, "composer").inputValue()).toBe(lastOfAna);
    lastOfAna = "Nice to meet you, Bruno! Where do you live?";
    await send(a, lastOfAna);
    const edited = bubble(b, `[es] ${lastOfAna}`);
    await edited.waitFor({ timeout: 10_000 });
    expect(await edited.textContent()).toContain(text("es", "common.edited"));

    // The back-translation: what Bruno read, brought back into English.
    await bubble(a, lastOfAna).click({ button: "right" });
    await key(a, "menu-layer").waitFor({ timeout: 5_000 });
    await key(a, "menu-sent").click();
    await key(a, "fix-sheet").waitFor();
    await expect.poll(() => key(a, "fix-back").textContent(), { timeout: 10_000 }).toBe(`[en] ${lastOfAna}`);
    expect(await key(a, "fix-sent").textContent()).toBe(`[es] ${lastOfAna}`);
    await shoot(a, "back-translation");

    // A word of it, what it means, added to the glossary.
    await key(a, "fix-start").click();
    await key(a, "fix-word-live").click();
    await key(a, "fix-meant").fill("reside");
    expect(await accessible(a)).toEqual([]);
    await key(a, "fix-add").click();
    await expect
      .poll(() => key(a, "fix-term").textContent(), { timeout: 10_000 })
      .toBe("reside = [es] reside");
    await shoot(a, "glossary-term");
    await a.keyboard.press("Escape");
    await expect.poll(() => key(a, "fix-sheet").count()).toBe(0);
  });

  test("nothing went wrong on either page", () => {
    expect(errors.flat()).toEqual([]);
  });
});
