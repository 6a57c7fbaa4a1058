/*
 * Checks that the browser's region, and not the interface language, decides between a 24-hour and
 * a 12-hour clock. Both cases sign in a new user with an English interface and differ only in the
 * browser's locale. Ana posts a message through the service, and the time the service gave it is
 * then looked for in the chat row and in the bubble.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { type AppHarness, startApp } from "./support/app";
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

/**
 * Numbers the addresses, so that each case signs in an account of its own on the shared service.
 */
let people = 0;

/** The hours and minutes of an ISO time on a UTC clock, as "H:MM" on 24 hours and on 12. */
function clocks(iso: string): { h24: string; h12: string } {
  const at = new Date(iso);
  const hours = at.getUTCHours();
  const minutes = String(at.getUTCMinutes()).padStart(2, "0");
  // Five past midnight gives "00:05" and "12:05 AM", and five past one in the afternoon "13:05"
  // and "1:05 PM". Noon stays 12 and turns to PM.
  return {
    h24: `${String(hours).padStart(2, "0")}:${minutes}`,
    h12: `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`,
  };
}

test.each<[string, "h24" | "h12"]>([
  ["en-GB", "h24"],
  ["en-US", "h12"],
])(
  "an English interface in a %s browser shows the time of day on that region's clock",
  async (locale, form) => {
    // The browser's time zone is fixed to UTC because `clocks` reads UTC hours; in another zone
    // the page would show a different hour.
    const me = await signInSetUp(
      app,
      bundle,
      `clock-${++people}@example.org`,
      { uiLang: "en", readLang: "en" },
      { locale, timezoneId: "UTC" },
    );
    const ana = signIn(app.service, "clock-ana", "en");
    app.service.accounts.update(ana.email, (m) => m.copyWith({ displayName: "Ana" }));
    const chatId = app.service.chats.start(me.id, ana.userId);
    const sent = app.service.chats.post(ana.userId, chatId, "Good evening");
    // Taken from the stored message rather than from the test's own clock, so a minute that turns
    // in between does no harm.
    const expected = clocks(sent.createdAt)[form];

    const page = await me.context.newPage();
    const errors = watchErrors(page);
    await page.goto(`/home/chat/${chatId}`);
    const rowTime = page.locator(`[data-key="chat-row-${chatId}"] .mu-chat-row-time`);
    await rowTime.waitFor();
    // The row's time element must hold the time and nothing else, whereas the bubble's text also
    // has the message in it and is only searched.
    expect(await rowTime.textContent()).toBe(expected);
    const bubble = page
      .locator('[data-key="thread"] [data-key^="bubble-"]')
      .filter({ hasText: "Good evening" })
      .first();
    await bubble.waitFor();
    expect(await bubble.textContent()).toContain(expected);
    expect(errors).toEqual([]);
    await me.context.close();
  },
);
