/*
 * Drives the find screen: search to chat, the hints, the invite link and three looks. The cases
 * share one app and service, so each uses usernames of its own. `person` puts someone on the
 * service to be found, `signedIn` makes the account that searches, and `openFind` reaches the
 * screen through the running home.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { AppearanceTheme, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  // Faults belong to the shared service, so one set by a case must not outlive it: the cases in
  // the last table look people up through the same /api/find.
  app.service.faults.clear();
});

let emails = 0;

/** A browser signed in as a new, set-up account with that username. */
async function signedIn(
  username: string,
  options: { colorScheme?: "light" | "dark"; change?: (me: MeDto) => MeDto } = {},
): Promise<BrowserContext> {
  // The invite case reads the copied link back from the clipboard, which needs these permissions.
  const context = await app.browser.newContext({
    baseURL: app.service.url,
    colorScheme: options.colorScheme,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  // `change` gets the account with its username and display name already set, so its own fields
  // win; without one the account stays as it is.
  await signInThroughPage(context, app.service, bundle, `find${++emails}@example.org`, (me) =>
    (options.change ?? ((m: MeDto) => m))(me.copyWith({ onboarded: true, username, displayName: "Finder" })),
  );
  return context;
}

/** A person on the service to be found. */
function person(username: string, displayName: string): string {
  // The account is made first and then given its public names. The returned id lets a case look at
  // the service from this person's side.
  const account = signIn(app.service, username);
  app.service.accounts.update(account.email, (me) => me.copyWith({ username, displayName }));
  return account.userId;
}

/**
 * The width picks what can be checked: at 1200 the list stands beside the chat, and the last
 * table's button width is worked out from the default 600.
 */
async function openFind(context: BrowserContext, width = 600): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 700 });
  await page.goto("/home");
  // The app has to be running before a move within it can work.
  await key(page, "home-shell").waitFor();
  // As the chat list's find button does: a move within the app.
  await moveWithin(page, "/home/find");
  await key(page, "find-screen").waitFor();
  return page;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const answer = (page: Page) => key(page, "find-answer");
const path = (page: Page) => new URL(page.url()).pathname;

test("typing a name finds the person after the pause; opening starts the chat, which stays in the list", async () => {
  const miraId = person("mira", "Mira Okafor");
  const context = await signedIn("finder_a");
  const page = await openFind(context, 1200);
  const errors = watchErrors(page);
  // The field has the focus from the start.
  await page.keyboard.type("Mira");
  // Typed with a capital, held in lower case: the field changes the input itself.
  expect(await key(page, "find-field").inputValue()).toBe("mira");
  const found = key(page, "find-found");
  await found.waitFor();
  expect(await found.textContent()).toContain("Mira Okafor");
  expect(await found.textContent()).toContain("\u2066@mira\u2069 · Open chat");
  expect(await accessible(page)).toEqual([]);

  await found.click();
  await expect.poll(() => path(page)).toMatch(/^\/home\/chat\//);
  // The rest of the path is the chat's id in URL encoding, so it is decoded before being compared
  // with the service's ids.
  const chatId = decodeURIComponent(path(page).slice("/home/chat/".length));
  // Looked up in Mira's chats, not the finder's, so the chat must exist for the other person too.
  const chat = app.service.chats.summaries(miraId).find((c) => c.id === chatId);
  expect(chat).toBeDefined();
  // The new chat is in the list beside the chat screen at once, and stays there.
  await key(page, `chat-row-${chatId}`).waitFor();
  // Leaves time for a later refresh of the list to drop the row, since `isVisible` looks only
  // once.
  await page.waitForTimeout(300);
  expect(await key(page, `chat-row-${chatId}`).isVisible()).toBe(true);
  expect(await page.locator('[data-page="/home/find"]').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test("one's own name, an unknown name and too many lookups each show their hint", async () => {
  const context = await signedIn("finder_b");
  const page = await openFind(context);
  const field = key(page, "find-field");
  await field.fill("finder_b");
  // Polled because the answer comes only after the typing pause and the lookup.
  await expect.poll(() => answer(page).textContent()).toBe("That’s you.");
  await field.fill("nobody_knows");
  await expect.poll(() => answer(page).textContent()).toBe("Nobody has that username.");
  // Set after the two real answers, so that only the next lookup gets the 429.
  app.service.faults.set("/api/find", { kind: "status", status: 429, body: { error: "too_many" } });
  await field.fill("someone_new");
  await expect.poll(() => answer(page).textContent()).toBe(en.tooMany);
  expect(await accessible(page)).toEqual([]);
  await context.close();
});

/**
 * May stand below the test that uses it, because test bodies run after the whole module has
 * loaded.
 */
const en = { tooMany: "Too many searches for now. Try again in a minute." };

test("the invite button copies a link that opens a sign-up showing the inviter", async () => {
  const context = await signedIn("inviter_c");
  const page = await openFind(context);
  const invite = key(page, "invite");
  expect(await invite.textContent()).toBe("Copy invite link");
  await invite.click();
  await page.getByText("Invite link copied").waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${app.service.url}/invite/`));

  // A new context shares no session with the inviter. It has no base URL either, so the copied
  // link must be complete to open.
  const stranger = await app.browser.newContext();
  const fresh = await stranger.newPage();
  await fresh.goto(link);
  const invitedBy = key(fresh, "invited-by");
  await invitedBy.waitFor();
  // The inviter's display name is "Finder", so this text shows that the sign-up names the
  // username.
  expect(await invitedBy.textContent()).toContain("inviter_c");
  await key(fresh, "signup-username").waitFor();
  await stranger.close();
  await context.close();
});

test.each<[string, "light" | "dark", string]>([
  ["light", "light", "en"],
  ["dark", "dark", "en"],
  ["ar", "light", "ar"],
])("the find screen in %s", async (variant, colorScheme, uiLang) => {
  // The dark case needs `auto`, the theme that follows the colour scheme set on the context.
  const theme = colorScheme === "dark" ? AppearanceTheme.auto : AppearanceTheme.mixed;
  person(`lena_${variant}`, "Lena Brandt");
  const context = await signedIn(`finder_${variant}`, {
    colorScheme,
    change: (me) => me.copyWith({ uiLang, appearance: me.appearance.copyWith({ theme }) }),
  });
  const page = await openFind(context);
  await key(page, "find-field").fill(`lena_${variant}`);
  await key(page, "find-found").waitFor();
  // Resolves to undefined so that `evaluate` does not have to send the font set back from the
  // page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const field = await key(page, "find-field").boundingBox();
  const row = await key(page, "find-found").boundingBox();
  const button = await key(page, "invite").boundingBox();
  expect(field?.x).toBeGreaterThanOrEqual(16);
  expect(row?.height).toBeGreaterThanOrEqual(44);
  expect(button?.height).toBeGreaterThanOrEqual(48);
  // The 600 px viewport less 16 px on each side leaves 568, in line with the field's smallest x of
  // 16.
  expect(button?.width).toBe(600 - 32);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(uiLang === "ar" ? "rtl" : "ltr");
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/find-${variant}.png` });
  await context.close();
});
