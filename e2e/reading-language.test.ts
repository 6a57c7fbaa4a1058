import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

let people = 0;

/** A reader of English with a chat with Omar, who writes German; the app open at /home, wide. */
async function reader(): Promise<{ page: Page; errors: string[]; chatId: string; meId: string }> {
  const email = `reading-${++people}@example.org`;
  const { context, id: meId } = await signInSetUp(
    app,
    bundle,
    email,
    { readLang: "en", uiLang: "en", displayName: "Ada" },
    { colorScheme: "light" },
  );
  contexts.push(context);
  const omar = signIn(app.service, `omar-reading${people}`, "de");
  app.service.accounts.update(omar.email, (me) => me.copyWith({ displayName: "Omar", readLang: "de" }));
  const chatId = app.service.chats.start(meId, omar.userId);
  app.service.chats.post(omar.userId, chatId, "Guten Morgen");
  app.service.chats.post(omar.userId, chatId, "Bis bald");
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1100, height: 720 });
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  return { page, errors, chatId, meId };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const inFront = (page: Page, path: string) =>
  page.locator(`[data-page="${path}"][data-phase="shown"]`).waitFor();
/** What the thread's bubbles read, with the "[xx]" of each translation, in order. */
const bubbles = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-key="thread"]')?.textContent?.match(/\[[a-z]{2}\] [^\d]+/g) ?? [],
  );

test("a new reading language re-reads the list's preview and the open chat's bubbles", async () => {
  const { page, errors, chatId, meId } = await reader();
  const preview = key(page, `chat-preview-${chatId}`);
  await key(page, `chat-row-${chatId}`).click();
  await inFront(page, `/home/chat/${chatId}`);
  await expect.poll(() => bubbles(page), { timeout: 10_000 }).toEqual(["[en] Guten Morgen", "[en] Bis bald"]);
  await expect.poll(() => preview.textContent()).toBe("[en] Bis bald");

  await key(page, "settings-open").click();
  await inFront(page, "/home/settings");
  await key(page, "settings-lang").click();
  await inFront(page, "/home/settings/lang");
  await key(page, "settings-readLang").click();
  await inFront(page, "/home/settings/lang/read");
  await key(page, "choice-fr").click();
  await inFront(page, "/home/settings/lang");
  await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toBe("[fr] Bis bald");
  expect(app.service.accounts.byId(meId)?.me.readLang).toBe("fr");

  // Back to the chat from the list beside the settings.
  await key(page, `chat-row-${chatId}`).click();
  await inFront(page, `/home/chat/${chatId}`);
  await expect.poll(() => bubbles(page), { timeout: 10_000 }).toEqual(["[fr] Guten Morgen", "[fr] Bis bald"]);
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
});
