// Sheets and popups over a real chat: the browser's back closes them as Escape does, they hold the
// focus with the page behind out of reach, and the chat's composer takes the focus where typing is next.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { toastText } from "./support/in-page";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
let catalogue: Texts;
beforeAll(async () => {
  [app, bundle, catalogue] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
});
afterAll(async () => {
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

let people = 0;

async function person(
  name: string,
  readLang: string,
  look: { uiLang?: string; colorScheme?: "light" | "dark" } = {},
): Promise<SetUpAccount> {
  const who = await signInSetUp(
    app,
    bundle,
    `layers-${++people}@example.org`,
    { readLang, uiLang: look.uiLang ?? "en", displayName: name },
    { colorScheme: look.colorScheme ?? "light" },
  );
  contexts.push(who.context);
  return who;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const bubble = (page: Page, shows: string) =>
  page
    .locator('[data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])', {
      hasText: shows,
    })
    .last();

/**
 * Ana (English) and Bert (German) in a chat with a message of each; Ana opens it from her chat list, as
 * a user does, so that the history holds /home and then the chat.
 */
async function chatOfAna(look: { uiLang?: string; colorScheme?: "light" | "dark" } = {}) {
  const ana = await person("Ana", "en", look);
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  app.service.chats.post(bert.id, chatId, "Wie geht es dir");
  app.service.chats.post(ana.id, chatId, "The bread is good");
  const page = await ana.context.newPage();
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1100, height: 720 });
  await page.goto("/home");
  await key(page, `chat-row-${chatId}`).click();
  await key(page, "chat-screen").waitFor();
  await expect.poll(() => bubble(page, "The bread is good").count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => bubble(page, "Wie geht es dir").count(), { timeout: 15_000 }).toBe(1);
  return { page, chatId, errors, chatUrl: new URL(`/home/chat/${chatId}`, app.service.url).href };
}

/** Where the focus is: its key, whether it shows a ring, and whether it is in a layer or on the page. */
function focusOf(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // The ring: the element's own outline or shadow, a bubble's box's shadow, or a field's frame.
    const drawn = (element: Element | null | undefined) => {
      if (element == null) return false;
      const style = getComputedStyle(element);
      return style.outlineStyle !== "none" || style.boxShadow !== "none";
    };
    const ringed =
      drawn(active) || drawn(active?.querySelector(".mu-bubble-box")) || active?.closest(".mu-field") != null;
    return {
      key: active?.getAttribute("data-key") ?? active?.tagName ?? null,
      visible: (active?.matches(":focus-visible") ?? false) && ringed,
      inLayer: active?.closest(".mu-layer") !== null && active?.closest(".mu-layer") !== undefined,
      onBody: active === document.body,
      // The page behind a layer: out of reach while one is open.
      pageInert: document.querySelector('[data-key="chat-screen"]')?.closest("[inert]") !== null,
    };
  });
}

/** The focus is in the layer in front, shows its ring, and the page behind is inert. */
async function heldByLayer(page: Page): Promise<string | null> {
  const focus = await focusOf(page);
  expect(focus).toMatchObject({ visible: true, inLayer: true, onBody: false, pageInert: true });
  return focus.key;
}

/** Presses a key until the focus reaches `target`, checking the focus at every step. */
async function pressUntil(page: Page, press: string, target: string, inLayer: boolean): Promise<void> {
  for (let i = 0; i < 12; i += 1) {
    const focus = await focusOf(page);
    if (inLayer) await heldByLayer(page);
    if (focus.key === target) return;
    await page.keyboard.press(press);
  }
  throw new Error(`${press} never reached ${target}`);
}

const historyOf = (page: Page) => page.evaluate(() => ({ length: history.length, url: location.href }));

test("the back closes the menu and the sheets as Escape does, and the history keeps its entries", async () => {
  const { page, chatUrl, errors } = await chatOfAna();
  const start = await historyOf(page);
  expect(start.url).toBe(chatUrl);

  const back = async () => {
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
  };
  const layerGone = async (layer: string) => {
    await expect.poll(() => key(page, layer).count()).toBe(0);
    await expect.poll(() => historyOf(page)).toEqual(start);
    expect(await key(page, "chat-screen").isVisible()).toBe(true);
  };

  // The popup of a secondary click, and the sheet of the bubble's hover menu button.
  await bubble(page, "Wie geht es dir").click({ button: "right" });
  await key(page, "message-menu").waitFor();
  await back();
  await layerGone("menu-layer");
  await bubble(page, "Wie geht es dir").hover();
  await page
    .locator(`[data-key^="hover-actions-"] button[aria-label="${catalogue.text("en", "msgMenu.title")}"]`)
    .click();
  await key(page, "message-menu").waitFor();
  await back();
  await layerGone("menu-layer");

  // The fix-translation sheet opened from the menu.
  await bubble(page, "The bread is good").click({ button: "right" });
  await key(page, "menu-sent").click();
  await key(page, "fix-sheet").waitFor();
  await back();
  await layerGone("fix-layer");

  // The report sheet: while a report is being sent the back is refused, as Escape is.
  await bubble(page, "Wie geht es dir").click({ button: "right" });
  await key(page, "menu-report").click();
  await key(page, "report-reason-spam").click();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/reports", async (route) => {
    await held;
    await route.continue();
  });
  await key(page, "report-submit").click();
  await back();
  await page.keyboard.press("Escape");
  await expect.poll(() => historyOf(page)).toEqual(start);
  expect(await key(page, "report-sheet").count()).toBe(1);
  release();
  await expect.poll(() => toastText(page)).toBe(catalogue.text("en", "report.sent"));
  await layerGone("report-layer");

  // Over an open search the back closes the layer first, then the search.
  await key(page, "composer").focus();
  await page.keyboard.press("Control+f");
  await key(page, "search-bar").waitFor();
  await bubble(page, "Wie geht es dir").click({ button: "right" });
  await key(page, "message-menu").waitFor();
  await back();
  await layerGone("menu-layer");
  expect(await key(page, "search-bar").count()).toBe(1);
  await back();
  await expect.poll(() => key(page, "search-bar").count()).toBe(0);
  await expect.poll(() => historyOf(page)).toEqual(start);

  // Closed by Escape, a layer leaves no entry behind: the next back leaves the chat for the list.
  await bubble(page, "Wie geht es dir").click({ button: "right" });
  await key(page, "message-menu").waitFor();
  await page.keyboard.press("Escape");
  await layerGone("menu-layer");
  await back();
  await expect.poll(() => page.url()).toBe(new URL("/home", app.service.url).href);
  expect(errors).toEqual([]);
});

test("by keyboard alone from a message to a glossary term: the sheet holds the focus, the page behind is out of reach", async () => {
  const { page, errors } = await chatOfAna();
  // On a desktop the chat opens with the focus in the composer.
  await expect.poll(async () => (await focusOf(page)).key).toBe("composer");

  // Back from the composer to the message, then its menu by the keyboard.
  const mine = await bubble(page, "The bread is good").getAttribute("data-key");
  await pressUntil(page, "Shift+Tab", mine ?? "", false);
  expect((await focusOf(page)).visible).toBe(true);
  await page.keyboard.press("Shift+F10");
  await key(page, "message-menu").waitFor();
  await heldByLayer(page);
  expect(await accessible(page)).toEqual([]);
  await pressUntil(page, "ArrowDown", "menu-sent", true);
  await page.keyboard.press("Enter");

  // The sheet takes the focus itself; Tab goes round inside it, never to the page.
  await key(page, "fix-sheet").waitFor();
  await expect.poll(() => key(page, "fix-start").isEnabled()).toBe(true);
  expect(await heldByLayer(page)).toBe("fix-layer");
  expect(await accessible(page)).toEqual([]);
  const round: (string | null)[] = [];
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press("Tab");
    round.push(await heldByLayer(page));
  }
  expect(round).toEqual(["fix-start", "fix-start", "fix-start"]);
  await page.keyboard.press("Enter");

  // Each stage puts the focus on what comes next in it.
  expect(await heldByLayer(page)).toMatch(/^fix-word-/);
  await pressUntil(page, "Tab", "fix-word-bread", true);
  await page.keyboard.press("Enter");
  expect(await heldByLayer(page)).toBe("fix-meant");
  await page.keyboard.type("loaf");
  expect(await accessible(page)).toEqual([]);
  await page.keyboard.press("Enter");
  await expect.poll(() => key(page, "fix-term").textContent()).toBe("loaf = [de] loaf");
  expect(await heldByLayer(page)).toBe("fix-retranslate");
  expect(await accessible(page)).toEqual([]);

  // Escape closes the sheet, the page is back in reach and the focus is on the message again.
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "fix-layer").count()).toBe(0);
  expect(await focusOf(page)).toMatchObject({ key: mine, visible: true, inLayer: false, pageInert: false });
  expect(errors).toEqual([]);
});

test("the report sheet holds the focus while it sends, and gives it back to the message", async () => {
  const { page } = await chatOfAna();
  const theirs = await bubble(page, "Wie geht es dir").getAttribute("data-key");
  await bubble(page, "Wie geht es dir").focus();
  await page.keyboard.press("ContextMenu");
  await pressUntil(page, "End", "menu-delete", true);
  await pressUntil(page, "ArrowUp", "menu-report", true);
  await page.keyboard.press("Enter");
  await key(page, "report-sheet").waitFor();
  expect(await heldByLayer(page)).toBe("report-layer");
  expect(await accessible(page)).toEqual([]);
  await pressUntil(page, "Tab", "report-reason-child", true);
  await page.keyboard.press("Space");
  await pressUntil(page, "Tab", "report-submit", true);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/reports", async (route) => {
    await held;
    await route.continue();
  });
  // The pressed button waits disabled: the focus stays with the sheet.
  await page.keyboard.press("Enter");
  await expect.poll(() => key(page, "report-submit").isDisabled()).toBe(true);
  expect((await focusOf(page)).inLayer).toBe(true);
  release();
  await expect.poll(() => key(page, "report-layer").count()).toBe(0);
  expect(await focusOf(page)).toMatchObject({ key: theirs, visible: true, pageInert: false });
});

test("a reply or an edit, from the menu or the hover button, puts the focus in the composer", async () => {
  const { page } = await chatOfAna();
  const composerFocused = () => expect.poll(async () => (await focusOf(page)).key).toBe("composer");

  const cases = [
    { shows: "Wie geht es dir", entry: "menu-reply" },
    { shows: "The bread is good", entry: "menu-edit" },
  ];
  for (const { shows, entry } of cases) {
    await bubble(page, shows).focus();
    await page.keyboard.press("Shift+F10");
    await key(page, entry).focus();
    await page.keyboard.press("Enter");
    await composerFocused();
    await page.keyboard.press("Escape");
  }
  expect(await key(page, "composer").inputValue()).toBe("");

  await bubble(page, "Wie geht es dir").hover();
  await page
    .locator(`[data-key^="hover-actions-"] button[aria-label="${catalogue.text("en", "msgMenu.reply")}"]`)
    .click();
  await composerFocused();
});

test.each([
  { variant: "light", uiLang: "en", colorScheme: "light" },
  { variant: "dark", uiLang: "en", colorScheme: "dark" },
  { variant: "arabic", uiLang: "ar", colorScheme: "light" },
] as const)(
  "$variant: the keyboard's focus in the menu and on the fix sheet",
  async ({ variant, ...look }) => {
    const { page } = await chatOfAna(look);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await bubble(page, "The bread is good").focus();
    await page.keyboard.press("Shift+F10");
    await key(page, "message-menu").waitFor();
    await page.screenshot({ path: join(shots, `layer-menu-focus-${variant}.png`) });
    await pressUntil(page, "ArrowDown", "menu-sent", true);
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "fix-start").isEnabled()).toBe(true);
    await page.screenshot({ path: join(shots, `layer-fix-focus-${variant}.png`) });
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await heldByLayer(page)).toMatch(/^fix-word-/);
    await page.screenshot({ path: join(shots, `layer-fix-word-${variant}.png`) });
  },
);
