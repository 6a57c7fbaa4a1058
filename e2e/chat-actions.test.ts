/*
 * Runs the message menu and the report sheet of the chat screen in real browsers against one
 * shared app harness. A test usually signs in two people, opens their common chat on a page each,
 * acts on one page and polls the other page or the service, because a change has to travel through
 * the service first. The helpers find elements by their data-key and expected texts come from the
 * app's own catalogue. After each test the contexts are closed and the refusal of deletes is
 * switched off; the app, its accounts and the counter for new emails live on.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin, toastText } from "./support/in-page";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
let catalogue: Texts;
beforeAll(async () => {
  // Four jobs run side by side and three results are kept. The folder for screenshots only has to
  // exist, and the recursive option makes an existing one no error.
  [app, bundle, catalogue] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
});
/**
 * Looks the expected wording up in the catalogue, so a reworded text does not break these tests; a
 * wrong key or language does.
 */
const text = (lang: string, textKey: string, vars?: Record<string, unknown>) =>
  catalogue.text(lang, textKey, vars);
afterAll(async () => {
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  app.service.chats.refuseDeletes = false;
  // splice(0) hands over the contexts and empties the list in one step, so the next test's cleanup
  // does not close them again.
  for (const context of contexts.splice(0)) await context.close();
});

type Person = SetUpAccount;

let people = 0;

/** A set-up account with its reading language, signed in in a browser of its own. */
async function person(
  name: string,
  readLang: string,
  options: { uiLang?: string; colorScheme?: "light" | "dark" } = {},
): Promise<Person> {
  // The interface language falls back to English whatever the reading language is. Bert therefore
  // reads German messages under an English interface, and toasts on his page are compared with
  // English texts.
  const who = await signInSetUp(
    app,
    bundle,
    `actions-${++people}@example.org`,
    { readLang, uiLang: options.uiLang ?? "en", displayName: name },
    { colorScheme: options.colorScheme ?? "light" },
  );
  // Registered before the permissions are granted, so the context is closed even if that step
  // fails.
  contexts.push(who.context);
  await who.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.service.url });
  return who;
}

/** Opens the app at /home, then moves to `path` within it, as a link inside the app would. */
async function open(who: Person, path: string, width = 1100): Promise<Page> {
  const page = await who.context.newPage();
  await page.setViewportSize({ width, height: 720 });
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, path);
  await key(page, "chat-screen").waitFor();
  return page;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/** The gesture area of the bubble that shows the text. */
const bubble = (page: Page, shows: string) =>
  page
    .locator('[data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])', {
      hasText: shows,
    })
    .last();
/**
 * Gives the text of the whole thread. A thread not yet in the page reads as empty text, so a poll
 * for some content keeps waiting instead of throwing.
 */
const threadText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? "");

/**
 * Types into the composer and resolves once the newest tick no longer says it is waiting. The
 * label compared is the English one, so the page needs an English interface, as both pages of pair
 * have.
 */
async function send(page: Page, body: string): Promise<void> {
  await key(page, "composer").fill(body);
  await key(page, "composer").press("Enter");
  // Acknowledged once the tick leaves the waiting state.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('[data-key="thread"] .mu-tick')].at(-1)?.getAttribute("aria-label") ??
          null,
      ),
    )
    .not.toBe("Waiting to send");
}

/** The message menu of the bubble, opened with the right mouse button. */
async function menuOf(page: Page, shows: string): Promise<void> {
  // If several bubbles contain the text, the last one in the page is used, so tests keep the texts
  // in a chat distinct.
  await bubble(page, shows).click({ button: "right" });
  await key(page, "message-menu").waitFor();
}

/** Ana reads English, Bert German; both have the chat open side by side. */
async function pair() {
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  // The chat must exist before the pages open, since open goes straight to its address and waits
  // for the chat screen.
  const chatId = app.service.chats.start(ana.id, bert.id);
  const a = await open(ana, `/home/chat/${chatId}`);
  const b = await open(bert, `/home/chat/${chatId}`);
  return { ana, bert, chatId, a, b, errors: [...watchErrors(a), ...watchErrors(b)] };
}

/**
 * Finds the service's own copy by the text as it was written, not as translated; the first match
 * counts, and null means there is none.
 */
const serviceMessage = (chatId: string, body: string) =>
  app.service.chats.messages(chatId).find((m) => m.text === body) ?? null;

test("fixing a translation: the back-translation, a glossary term, and the retranslation reaching the reader", async () => {
  const { a, b, errors } = await pair();
  await send(a, "The bread is good");
  // The dev service marks a translation with its language in brackets, so this shows that Bert's
  // version has arrived before Ana starts to correct it.
  await expect.poll(() => threadText(b)).toContain("[de] The bread is good");

  await menuOf(a, "The bread is good");
  await key(a, "menu-sent").click();
  await expect.poll(() => key(a, "fix-back").textContent()).toBe("[en] The bread is good");
  await key(a, "fix-start").click();
  await key(a, "fix-word-bread").click();
  await key(a, "fix-meant").fill("loaf");
  await key(a, "fix-add").click();
  // The added term has to be listed before the retranslation is asked for; clicking on at once
  // could send the request without it.
  await expect.poll(() => key(a, "fix-term").textContent()).toBe("loaf = [de] loaf");
  await key(a, "fix-retranslate").click();
  await expect.poll(() => toastText(a)).toBe(text("en", "toast.retranslating"));
  // The new translation is marked [de#2]. The old text starts with [de], so it cannot satisfy this
  // check by accident.
  await expect.poll(() => threadText(b), { timeout: 10_000 }).toContain("[de#2] The bread is good");
  expect(errors).toEqual([]);
});

test("unclear: the sender sees the flag; with the sender's AI consent off nothing is sent", async () => {
  const { bert, chatId, a, b, errors } = await pair();
  await send(a, "Meet me at noon");
  await menuOf(b, "Meet me at noon");
  await key(b, "menu-unclear").click();
  await expect.poll(() => toastText(b)).toBe(text("en", "toast.retranslating"));
  // The flag was set on Bert's page and is looked for on Ana's: the sender is the one to learn
  // that a message was unclear.
  await expect.poll(() => key(a, "unclear-note").count(), { timeout: 10_000 }).toBe(1);

  await send(b, "Bis morgen");
  await expect.poll(() => threadText(a)).toContain("[en] Bis morgen");
  // Consent is withdrawn after the message was translated and delivered. Ana can still open its
  // menu, and what is tested is the later request alone.
  app.service.accounts.update(bert.email, (me) =>
    me.copyWith({ consent: me.consent.copyWith({ ai: false }) }),
  );
  await menuOf(a, "Bis morgen");
  await key(a, "menu-unclear").click();
  // The expected name is wrapped in U+2068 and U+2069, the isolate characters that keep a name's
  // writing direction from reordering the sentence around it.
  await expect.poll(() => toastText(a)).toBe(text("en", "legal.aiOff.unclear", { name: "\u2068Bert\u2069" }));
  const asked = serviceMessage(chatId, "Bis morgen");
  expect(asked).not.toBeNull();
  // Compared with false, not merely falsy: a message without a view for Bert gives undefined and
  // fails.
  expect(app.service.chats.view(asked?.id ?? "", bert.id)?.unclear).toBe(false);
  expect(errors).toEqual([]);
});

test("a double tap gives a heart, the same emoji back shows 2; copy puts the text on the clipboard", async () => {
  const { a, b, errors } = await pair();
  await send(a, "Lunch today?");
  await expect.poll(() => threadText(b)).toContain("[de] Lunch today?");
  await bubble(b, "Lunch today?").dblclick();
  const pill = (page: Page) => page.locator('[data-key^="reactions-"]').last();
  await expect.poll(() => pill(a).textContent(), { timeout: 10_000 }).toContain("❤️");
  await menuOf(a, "Lunch today?");
  // Bert's heart is already there, so Ana's makes 1 + 1 = 2 on one pill. Both pages are polled, as
  // each has to learn of the other's reaction.
  await key(a, "react-❤️").click();
  await expect.poll(() => pill(a).textContent(), { timeout: 10_000 }).toContain("2");
  await expect.poll(() => pill(b).textContent(), { timeout: 10_000 }).toContain("2");

  await menuOf(b, "Lunch today?");
  await key(b, "menu-copy").click();
  await expect.poll(() => toastText(b)).toBe(text("en", "toast.copied"));
  // Copying takes the text the reader sees, which for Bert is the translation and not what Ana
  // typed.
  expect(await b.evaluate(() => navigator.clipboard.readText())).toBe("[de] Lunch today?");
  expect(errors).toEqual([]);
});

test("delete for both leaves both threads; one the service refuses comes back with error.generic", async () => {
  const { a, b, errors } = await pair();
  await send(a, "Typo here");
  await expect.poll(() => threadText(b)).toContain("Typo here");
  await menuOf(a, "Typo here");
  await key(a, "menu-delete").click();
  await key(a, "menu-delete-both").click();
  await expect.poll(() => toastText(a)).toBe(text("en", "toast.deletedBoth"));
  await expect.poll(() => threadText(a)).not.toContain("Typo here");
  // Ana's thread was checked first; Bert's may follow later, when the deletion reaches his page,
  // hence the longer wait.
  await expect.poll(() => threadText(b), { timeout: 10_000 }).not.toContain("Typo here");

  await send(a, "Keep this");
  await expect.poll(() => threadText(b)).toContain("Keep this");
  // Switched on after the message has reached Bert, so the refusal meets a message that both
  // threads already show.
  app.service.chats.refuseDeletes = true;
  await menuOf(a, "Keep this");
  await key(a, "menu-delete").click();
  await key(a, "menu-delete-both").click();
  await expect.poll(() => toastText(a), { timeout: 10_000 }).toBe(text("en", "error.generic"));
  // Polled because the message may be missing from Ana's thread until the refusal is handled.
  // Bert's thread is read once, since a refused delete has nothing to tell him.
  await expect.poll(() => threadText(a), { timeout: 10_000 }).toContain("Keep this");
  expect(await threadText(b)).toContain("Keep this");
  expect(errors).toEqual([]);
});

test("a person report that blocks shows the person blocked, even after a swipe while sending", async () => {
  const { chatId, a } = await pair();
  await moveWithin(a, `/home/chat/${chatId}/profile`);
  await key(a, "profile-report").click();
  await key(a, "report-sheet").waitFor();
  await key(a, "report-reason-spam").click();
  await key(a, "report-block").click();
  // The report takes a while to be answered; the sheet is pulled down meanwhile.
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver by the time it is called. Until
  // then the route below holds the report back.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await a.route("**/api/reports", async (route) => {
    await held;
    await route.continue();
  });
  await key(a, "report-submit").click();
  // The order matters: the sheet is closed while the request is still held, and the answer is let
  // through afterwards. Releasing first could have the answer arrive with the sheet still open,
  // which is an easier case.
  await a.keyboard.press("Escape");
  release();
  await expect.poll(() => key(a, "person-blocked").count(), { timeout: 10_000 }).toBe(1);
});

test.each([
  { variant: "light", colorScheme: "light", uiLang: "en" },
  { variant: "dark", colorScheme: "dark", uiLang: "en" },
  { variant: "ar", colorScheme: "light", uiLang: "ar" },
] as const)("the menu over a real chat: accessible, and a screenshot ($variant)", async (row) => {
  const reader = await person("Rana", "en", { colorScheme: row.colorScheme, uiLang: row.uiLang });
  const other = await person("Omar", "de");
  const chatId = app.service.chats.start(reader.id, other.id);
  // The messages are posted on the service before the page opens, so the thread loads with lines
  // from both sides and needs no second browser.
  app.service.chats.post(other.id, chatId, "Wie war dein Tag?");
  app.service.chats.post(reader.id, chatId, "Great, thanks!");
  app.service.chats.post(other.id, chatId, "Schön zu hören");
  const page = await open(reader, `/home/chat/${chatId}`, 900);
  // The chat list, the thread and the interface language are in before the picture is taken.
  await key(page, `chat-row-${chatId}`).waitFor();
  // The last message posted is awaited, and it matches inside a translated line too, because the
  // marker stands in front of the unchanged text.
  await expect.poll(() => threadText(page), { timeout: 15_000 }).toContain("Schön zu hören");
  // The placeholder is compared in the row's interface language, so for Arabic this waits until
  // that language is really applied.
  await expect
    .poll(() => key(page, "composer").getAttribute("placeholder"))
    .toBe(text(row.uiLang, "chat.placeholder"));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await menuOf(page, "Schön zu hören");
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: join(shots, `actions-${row.variant}.png`) });
});
