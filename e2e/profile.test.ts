/*
 * Drives the own profile screen and another person's profile screen in a browser against a service
 * that the test process can read directly. `person` creates a signed-in account in a browser
 * context of its own, a chat is started on the service where two people must meet, and `open`
 * brings a page to the screen under test. The tests then act through `data-key` locators and
 * compare both sides: what the page shows, and what the service has stored. Accessibility checks
 * run on the way, and the last group also writes screenshots in three variants.
 */
import { mkdir } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AppearanceTheme, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInThroughPage } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // The folder is made along with the rest so that the screenshots have a place to go; its result
  // is left out of the destructuring.
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry(), mkdir(shots, { recursive: true })]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Counts the accounts of this run. Since the app is shared by all tests, the number keeps a second
 * "Ada" from meeting the first one's email and username.
 */
let emails = 0;

interface Person {
  readonly context: BrowserContext;
  readonly email: string;
  readonly id: string;
}

/**
 * Signs a new account in and returns its context, which the caller closes. `change` is applied
 * last, so it can override the defaults set here. Create people one after another: the callback
 * reads `emails` when it runs, so a parallel call could have moved the counter on and the username
 * would no longer match the email. The first account, "Ada", gets the username "ada1".
 */
async function person(
  name: string,
  change: (me: MeDto) => MeDto = (me) => me,
  colorScheme: "light" | "dark" = "light",
): Promise<Person> {
  const context = await app.browser.newContext({ baseURL: app.service.url, colorScheme });
  const email = `${name.toLowerCase()}${++emails}@example.org`;
  await signInThroughPage(context, app.service, bundle, email, (me) =>
    change(me.copyWith({ onboarded: true, displayName: name, username: `${name.toLowerCase()}${emails}` })),
  );
  return { context, email, id: app.service.accounts.byEmail(email)?.me.id ?? "" };
}

/** Opens the app at /home, then moves to `path` within it, as a link inside the app would. */
async function open(context: BrowserContext, path: string, key: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto("/home");
  // The shell must be up before moving, since the move happens inside the running app and not by
  // loading a new address.
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, path);
  // The parameter `key` hides the helper of the same name in this function, so the locator is
  // written out.
  await page.locator(`[data-key="${key}"]`).waitFor();
  return page;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Gives an empty string while there is no toast, so that polling goes on instead of failing.
 */
const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('[role="status"][aria-atomic="true"]')?.textContent ?? "");
/**
 * Read from the service at each call, so a test sees what has really been stored and not what the
 * page claims.
 */
const accountOf = (email: string) => app.service.accounts.byEmail(email)?.me;

/** A small JPEG drawn in the page. */
async function jpegPhoto(page: Page): Promise<Buffer> {
  // The picture comes back as base64 text, because the result of `evaluate` is serialized. `btoa`
  // takes one character per byte, hence the loop before it.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 300);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.fillStyle = "rgb(200, 40, 90)";
    context.fillRect(0, 0, 400, 300);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    let text = "";
    for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

test("a new name and a four-line bio are saved and show on the other person's screen, translated and original", async () => {
  const ada = await person("Ada");
  // Bo reads German while the bio is typed in English, which is what makes the translated text and
  // its switch appear below.
  const bo = await person("Bo", (me) => me.copyWith({ readLang: "de" }));
  const chatId = app.service.chats.start(ada.id, bo.id);

  const page = await open(ada.context, "/home/settings/me", "me-save");
  const errors = watchErrors(page);
  expect(await key(page, "me-username").textContent()).toContain(`@${accountOf(ada.email)?.username}`);
  expect(await key(page, "me-save").isDisabled()).toBe(true);

  // Only spaces: nothing to save, and the avatar keeps the stored name's letter.
  await key(page, "me-name").fill("   ");
  expect(await key(page, "me-avatar").textContent()).toBe("A");
  expect(await key(page, "me-save").isDisabled()).toBe(true);
  // Extra spaces around the stored name change nothing either.
  await key(page, "me-name").fill("  Ada ");
  expect(await key(page, "me-save").isDisabled()).toBe(true);
  // Spaces at the ends are dropped and the inner run shrinks to one, so this is saved as "Grace
  // Hopper". The avatar's letter follows the typed name before anything is saved.
  await key(page, "me-name").fill("  Grace   Hopper ");
  expect(await key(page, "me-avatar").textContent()).toBe("G");

  await key(page, "me-bio").click();
  // Typed key by key instead of filled in, so that each Enter goes through the field's own
  // handling of line breaks.
  await page.keyboard.type("Sailor\nReader\nCook\nHiker");
  // Line breaks count too: 6 + 6 + 4 + 5 letters and 3 breaks make 24.
  expect(await key(page, "me-bio-count").textContent()).toBe("24/150");
  // A fifth line is refused, the text kept as it was.
  await page.keyboard.press("Enter");
  await page.keyboard.type("x");
  // The "x" lands right behind "Hiker", which shows that the Enter added no line and that the
  // field kept its focus and caret.
  expect(await key(page, "me-bio").inputValue()).toBe("Sailor\nReader\nCook\nHikerx");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Enter");
  expect(await key(page, "me-bio").inputValue()).toBe("Sailor\nReader\nCook\nHiker");
  expect(await accessible(page)).toEqual([]);

  await key(page, "me-save").click();
  await expect.poll(() => toastText(page)).toBe("Saved.");
  expect(accountOf(ada.email)).toMatchObject({
    displayName: "Grace Hopper",
    bio: "Sailor\nReader\nCook\nHiker",
  });
  // The field shows the name as saved, and there is nothing left to save.
  expect(await key(page, "me-name").inputValue()).toBe("Grace Hopper");
  expect(await key(page, "me-save").isDisabled()).toBe(true);
  expect(errors).toEqual([]);

  await page.close();
  const other = await open(bo.context, `/home/chat/${chatId}/profile`, "person-bio");
  expect(await key(other, "person-name").textContent()).toBe("Grace Hopper");
  // The username stands between a left-to-right isolate and its closing mark, which keeps the "@"
  // in front of the name in right-to-left text as well.
  expect(await key(other, "person-who").textContent()).toBe(`\u2066@${accountOf(ada.email)?.username}\u2069`);
  // The service marks a translation with the reader's language in brackets, so "[de]" tells the
  // translated text from the original.
  expect(await key(other, "person-bio").textContent()).toBe("[de] Sailor\nReader\nCook\nHiker");
  expect(await key(other, "person-bio-original").textContent()).toBe("Show original");
  await key(other, "person-bio-original").click();
  expect(await key(other, "person-bio").textContent()).toBe("Sailor\nReader\nCook\nHiker");
  expect(await key(other, "person-bio-original").textContent()).toBe("Hide original");
  await key(other, "person-bio-original").click();
  expect(await key(other, "person-bio").textContent()).toBe("[de] Sailor\nReader\nCook\nHiker");
  expect(await accessible(other)).toEqual([]);
  await ada.context.close();
  await bo.context.close();
});

test("the photo sheet changes the photo, then offers its removal, which takes it away at once", async () => {
  const ada = await person("Ada");
  const page = await open(ada.context, "/home/settings/me", "me-photo");
  const errors = watchErrors(page);
  await key(page, "me-photo").click();
  await key(page, "me-photo-pick").waitFor();
  // Without a photo there is nothing to remove.
  expect(await key(page, "me-photo-remove").count()).toBe(0);
  expect(await accessible(page)).toEqual([]);

  const photo = await jpegPhoto(page);
  // The wait for the chooser is set up before the click; started after it, the wait could miss an
  // event that had already fired.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), key(page, "me-photo-pick").click()]);
  expect(await key(page, "me-photo-sheet").count()).toBe(0);
  await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect.poll(() => toastText(page)).toBe("Saved.");
  expect(accountOf(ada.email)?.avatar).not.toBeNull();
  // Once the photo is saved the button must be usable again and the busy sign gone, or the next
  // step could not open the sheet.
  expect(await key(page, "me-photo").isDisabled()).toBe(false);
  expect(await key(page, "me-photo-busy").count()).toBe(0);

  await key(page, "me-photo").click();
  // The option exists now that there is a photo, and one click is enough: the toast follows with
  // no question in between.
  await key(page, "me-photo-remove").click();
  await expect.poll(() => toastText(page)).toBe("Photo removed.");
  expect(accountOf(ada.email)?.avatar).toBeNull();

  // Dismissed with Escape, the sheet does nothing.
  await key(page, "me-photo").click();
  await key(page, "me-photo-pick").waitFor();
  // With the photo removed, the sheet is back to offering no removal.
  expect(await key(page, "me-photo-remove").count()).toBe(0);
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "me-photo-sheet").count()).toBe(0);
  expect(errors).toEqual([]);
  await ada.context.close();
});

test("mute and unmute show their toasts; blocking asks first, then shows the note and offers unblocking", async () => {
  const ada = await person("Ada", (me) => me.copyWith({ bio: "" }));
  const bo = await person("Bo");
  const chatId = app.service.chats.start(bo.id, ada.id);
  const page = await open(bo.context, `/home/chat/${chatId}/profile`, "profile-mute");
  const errors = watchErrors(page);
  // No bio: neither the bio nor its switch.
  expect(await key(page, "person-bio").count()).toBe(0);
  expect(await key(page, "person-bio-original").count()).toBe(0);
  expect(await key(page, "profile-mute").textContent()).toBe("Mute");

  await key(page, "profile-mute").click();
  await expect.poll(() => toastText(page)).toBe("Chat muted");
  // The button's label names the current state, not the action, so it turns to "Muted". It is
  // polled because it need not change at the same moment as the toast.
  await expect.poll(() => key(page, "profile-mute").textContent()).toBe("Muted");
  expect(app.service.chats.blocks.isMuted(bo.id, chatId)).toBe(true);
  await key(page, "profile-mute").click();
  await expect.poll(() => toastText(page)).toBe("Chat unmuted");
  await expect.poll(() => key(page, "profile-mute").textContent()).toBe("Mute");
  expect(app.service.chats.blocks.isMuted(bo.id, chatId)).toBe(false);

  // The name is wrapped in a first-strong isolate, so that a name in another writing direction
  // cannot reorder the words around it.
  expect(await key(page, "profile-block").textContent()).toBe("Block \u2068Ada\u2069");
  await key(page, "profile-block").click();
  await key(page, "ask-cancel").click();
  // Cancelling must leave the service untouched; the same button is then pressed again and
  // confirmed.
  expect(app.service.chats.blocks.has(bo.id, ada.id)).toBe(false);
  await key(page, "profile-block").click();
  await key(page, "ask-ok").click();
  await expect.poll(() => toastText(page)).toBe("Blocked.");
  await key(page, "person-blocked").waitFor();
  // The note on the page was awaited first, so the service is read after the page has taken in the
  // block.
  expect(app.service.chats.blocks.has(bo.id, ada.id)).toBe(true);
  await expect.poll(() => key(page, "profile-block").textContent()).toBe("Unblock");
  // Off the rows: axe would judge the hover shade the pointer left on the row under it.
  await page.mouse.move(0, 0);
  expect(await accessible(page)).toEqual([]);

  // Unblocking needs no question.
  await key(page, "profile-block").click();
  await expect.poll(() => toastText(page)).toBe("Unblocked.");
  await expect.poll(() => key(page, "person-blocked").count()).toBe(0);
  expect(app.service.chats.blocks.has(bo.id, ada.id)).toBe(false);
  expect(errors).toEqual([]);
  await ada.context.close();
  await bo.context.close();
});

test("a report that also blocks the person shows the blocked note afterwards", async () => {
  const ada = await person("Ada");
  const bo = await person("Bo");
  const chatId = app.service.chats.start(bo.id, ada.id);
  const page = await open(bo.context, `/home/chat/${chatId}/profile`, "profile-report");
  expect(await key(page, "profile-report").textContent()).toBe("Report");
  await key(page, "profile-report").click();
  await key(page, "report-reason-spam").click();
  await key(page, "report-block").click();
  await key(page, "report-submit").click();
  // Sending the report is enough to block here: the note appears without the block button or its
  // question being used.
  await key(page, "person-blocked").waitFor();
  expect(app.service.chats.blocks.has(bo.id, ada.id)).toBe(true);
  expect(await key(page, "profile-block").textContent()).toBe("Unblock");
  await ada.context.close();
  await bo.context.close();
});

// The first value names the screenshot files, such as "me-dark.png". The change is applied to Bo,
// whose screens are photographed; Ada's account stays the same in all three. The dark variant sets
// both the app's theme and the browser's colour scheme.
test.each<[string, (me: MeDto) => MeDto, "light" | "dark"]>([
  ["light", (me) => me, "light"],
  [
    "dark",
    (me) => me.copyWith({ appearance: me.appearance.copyWith({ theme: AppearanceTheme.night }) }),
    "dark",
  ],
  ["ar", (me) => me.copyWith({ uiLang: "ar" }), "light"],
])("screenshots of the own profile and the person screen, %s", async (variant, change, scheme) => {
  const ada = await person("Ada", (me) => me.copyWith({ bio: "Sailor, reader\nand cook." }));
  const bo = await person("Bo", (me) => change(me.copyWith({ readLang: "fr", bio: "Hiker." })), scheme);
  const chatId = app.service.chats.start(bo.id, ada.id);
  const me = await open(bo.context, "/home/settings/me", "me-save");
  // Waits for the page to reach its shown phase, so that the screenshot does not catch it in the
  // middle of a transition.
  await me.locator('[data-page="/home/settings/me"][data-phase="shown"]').waitFor();
  // Text drawn before its fonts are loaded would change the picture. The promise is mapped to
  // undefined because the set of fonts it resolves to is of no use outside the page.
  await me.evaluate(() => document.fonts.ready.then(() => undefined));
  await me.screenshot({ path: `${shots}/me-${variant}.png` });
  expect(await accessible(me)).toEqual([]);
  // One tab at a time: a second would wait for the first one's store.
  await me.close();
  const other = await open(bo.context, `/home/chat/${chatId}/profile`, "person-bio");
  // Matched by its ending, since the path in front of it contains the id of the chat.
  await other.locator('[data-page$="/profile"][data-phase="shown"]').waitFor();
  await other.evaluate(() => document.fonts.ready.then(() => undefined));
  await other.screenshot({ path: `${shots}/person-${variant}.png` });
  // A Latin bio reads left to right inside an Arabic page too.
  expect(await key(other, "person-bio").getAttribute("dir")).toBe("ltr");
  expect(await accessible(other)).toEqual([]);
  await ada.context.close();
  await bo.context.close();
});
