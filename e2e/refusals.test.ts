// Input the app cannot take is refused with a word, never silently: a bio paste that does not fit, an
// edit emptied and sent, an invite link whose code cannot be read.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import english from "../assets/i18n/en.json";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin, toastText } from "./support/in-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry()]);
});
afterAll(async () => {
  await app?.close();
});

let people = 0;
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const en = english as Record<string, string>;

test("a bio paste that does not fit leaves the bio as it was and says why, until the next edit", async () => {
  const me = await signInSetUp(
    app,
    bundle,
    `refusals-bio-${++people}@example.org`,
    { bio: "" },
    { permissions: ["clipboard-read", "clipboard-write"] },
  );
  const page = await me.context.newPage();
  const errors = watchErrors(page);
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  await moveWithin(page, "/home/settings/me");
  const bio = key(page, "me-bio");
  await bio.click();
  await page.keyboard.type("Hello");
  expect(await key(page, "me-bio-refused").count()).toBe(0);
  for (const pasted of ["x".repeat(200), "a\nb\nc\nd\ne"]) {
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.keyboard.press("ControlOrMeta+V");
    await expect
      .poll(() => key(page, "me-bio-refused").textContent())
      .toBe(en["me.aboutTooLong"]?.replace("{max}", "150"));
    expect(await bio.inputValue()).toBe("Hello");
    await page.keyboard.type("!");
    await expect.poll(() => key(page, "me-bio-refused").count()).toBe(0);
    await page.keyboard.press("Backspace");
  }
  expect(errors).toEqual([]);
  await me.context.close();
});

test("an edit emptied and sent keeps the message and says that an edit cannot be empty", async () => {
  const me = await signInSetUp(app, bundle, `refusals-edit-${++people}@example.org`);
  const other = signIn(app.service, "refusalsother", "en");
  const chatId = app.service.chats.start(me.id, other.userId);
  const mine = app.service.chats.post(me.id, chatId, "Keep me");
  const page = await me.context.newPage();
  const errors = watchErrors(page);
  await page.goto(`/home/chat/${chatId}`);
  const bubble = page
    .locator('[data-key="thread"] [data-key^="bubble-"]')
    .filter({ hasText: "Keep me" })
    .first();
  await bubble.click({ button: "right" });
  await key(page, "menu-edit").click();
  await expect.poll(() => key(page, "composer").inputValue()).toBe("Keep me");
  await key(page, "composer").fill("   ");
  await key(page, "composer").press("Enter");
  await expect.poll(() => toastText(page)).toBe(en["chat.editEmpty"]);
  // Still editing, and the message is as it was.
  await key(page, "reply-bar").waitFor();
  expect(app.service.chats.messages(chatId).find((m) => m.id === mine.id)?.text).toBe("Keep me");
  expect(errors).toEqual([]);
  await me.context.close();
});

const unreadable: Array<[string, string]> = [
  // No full stop: the web host answers an address that looks like a file's with its own 404.
  ["markup", "<img src=x onerror=alert(1)>"],
  ["5,000 characters", "a".repeat(5000)],
  ["a right-to-left override", "\u202eFriend-2027"],
];

test.each(unreadable)(
  "an invite link with %s is said to hold no invite, opened or pasted",
  async (_, code) => {
    const context = await app.browser.newContext({ baseURL: app.service.url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      dialog.dismiss().catch(() => {});
    });
    await page.goto(`/invite/${encodeURIComponent(code)}`);
    await expect.poll(() => key(page, "invite-error").textContent()).toBe(en["native.invite.notInvite"]);
    expect(new URL(page.url()).pathname).toBe("/signin");
    // Typing takes the word away; the same link pasted is told the same.
    await key(page, "invite-field").fill(`${app.service.url}/invite/${code}`);
    expect(await key(page, "invite-error").count()).toBe(0);
    await key(page, "invite-use").click();
    await expect.poll(() => key(page, "invite-error").textContent()).toBe(en["native.invite.notInvite"]);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  },
);
