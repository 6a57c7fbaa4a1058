/*
 * Runs the app in a browser and mutes, then unmutes, a chat from the other person's profile, once
 * at a width of 1100 and once at 600. One app and one API bundle are prepared up front and shared
 * by both runs, while each run signs in accounts of its own, so a mute from one cannot show in the
 * other. After each toggle the profile page and the service's state are checked, and the page then
 * goes back to the chat to look for the header's mark.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { toastText } from "./support/in-page";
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
  // splice(0) empties the shared array as it hands the contexts over, so a context closed after
  // one run is not closed again after the next.
  for (const context of contexts.splice(0)) await context.close();
});

let people = 0;

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * The phase is part of the selector: a page that is in the DOM but in another phase does not end
 * the wait.
 */
const inFront = (page: Page, path: string) =>
  page.locator(`[data-page="${path}"][data-phase="shown"]`).waitFor();

test.each([
  ["beside the list", 1100],
  ["on one pane", 600],
])(
  "a mute from the person screen marks the chat's header %s; an unmute takes the mark away",
  async (_, width) => {
    const email = `muted-${++people}@example.org`;
    const { context, id: meId } = await signInSetUp(app, bundle, email, { displayName: "Ada" });
    contexts.push(context);
    const bo = signIn(app.service, `bo-muted${people}`, "en");
    app.service.accounts.update(bo.email, (me) => me.copyWith({ displayName: "Bo" }));
    const chatId = app.service.chats.start(meId, bo.userId);
    app.service.chats.post(bo.userId, chatId, "Hi Ada");
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize({ width, height: 720 });
    await page.goto("/home");
    await key(page, `chat-row-${chatId}`).click();
    await inFront(page, `/home/chat/${chatId}`);
    await key(page, "composer").waitFor();
    expect(await key(page, "muted-icon").count()).toBe(0);

    // Both passes click the same button, so the order matters: the second pass can only unmute
    // because the first left the chat muted.
    for (const muted of [true, false]) {
      await key(page, "chat-title").click();
      await inFront(page, `/home/chat/${chatId}/profile`);
      await key(page, "profile-mute").click();
      await expect.poll(() => toastText(page)).toBe(muted ? "Chat muted" : "Chat unmuted");
      await expect.poll(() => key(page, "profile-mute").textContent()).toBe(muted ? "Muted" : "Mute");
      // Read once, without polling: the service must already hold the new state when the toast and
      // the label show it.
      expect(app.service.chats.blocks.isMuted(meId, chatId)).toBe(muted);
      await page.goBack();
      await inFront(page, `/home/chat/${chatId}`);
      await expect.poll(() => key(page, "muted-icon").count()).toBe(muted ? 1 : 0);
      if (muted) {
        expect(await key(page, "muted-icon").getAttribute("aria-label")).toBe("Muted");
        expect(await accessible(page)).toEqual([]);
      }
    }
    expect(errors).toEqual([]);
  },
);
