/*
 * Drives chats between two people, each signed in in a browser context of their own, against one
 * app that the whole file shares. A test acts through a page or directly on the service, then
 * polls the pages, because what one side does reaches the other with a delay. Elements are found
 * by their data-key, and what the service holds is compared where the page alone would not prove
 * the point. Accounts are numbered so that tests do not meet each other's chats, and each test
 * closes its two contexts as its last step. Some tests also leave screenshots in a folder made
 * before the first one runs.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin, toastText } from "./support/in-page";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // The folder is made in the same await, but its result gets no name: the destructuring takes the
  // first two entries, so mkdir has to stay behind them.
  [app, bundle] = await Promise.all([startApp(), bundleApiEntry(), mkdir(shots, { recursive: true })]);
});
afterAll(async () => {
  // app is still undefined if startApp rejected, hence the optional call.
  await app?.close();
});

type Person = SetUpAccount;

let people = 0;

/** A set-up account with its reading language, signed in in a browser of its own. */
async function person(
  name: string,
  readLang: string,
  options: { uiLang?: string; colorScheme?: "light" | "dark" } = {},
): Promise<Person> {
  // The raised counter makes each address new, so two people called Ana in different tests are
  // different accounts. The caller owns the returned context and has to close it.
  return signInSetUp(
    app,
    bundle,
    `chat-reader-${++people}@example.org`,
    { readLang, uiLang: options.uiLang ?? "en", displayName: name },
    { colorScheme: options.colorScheme },
  );
}

/** Opens the app at /home, then moves to `path` within it, as a link inside the app would. */
async function open(who: Person, path: string, width: number): Promise<Page> {
  const page = await who.context.newPage();
  // Sized before the first load, so the app lays itself out for this width from the start and does
  // not switch between one pane and two.
  await page.setViewportSize({ width, height: 720 });
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  if (path !== "/home") await moveWithin(page, path);
  return page;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const count = (page: Page, name: string) => key(page, name).count();
/**
 * Null means that the page has no status element. A `not.toBe` check passes on null too, so it
 * proves only that one status is not showing.
 */
const statusOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-key="chat-status"]')?.getAttribute("data-status") ?? null,
  );
/**
 * A missing thread gives an empty string: `toContain` goes on polling then, but `not.toContain`
 * passes, so such a check needs the thread to be on screen already.
 */
const threadText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? "");
/**
 * The callback runs inside the page and cannot see chatId, so the finished key is handed over as
 * an argument. Null means there is no badge.
 */
const badgeOf = (page: Page, chatId: string) =>
  page.evaluate(
    (name) => document.querySelector(`[data-key="${name}"]`)?.textContent ?? null,
    `unread-${chatId}`,
  );
/** What the tick of my newest message says. */
const lastTick = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[data-key="thread"] .mu-tick')].at(-1)?.getAttribute("aria-label") ??
      null,
  );
const path = (page: Page) => new URL(page.url()).pathname;

async function send(page: Page, text: string): Promise<void> {
  // fill replaces whatever the composer holds, so a draft or letters typed earlier do not become
  // part of the message.
  await key(page, "composer").fill(text);
  await key(page, "composer").press("Enter");
}

test("two readers: the list's badge, the translation, read ticks, typing, and a send across a dropped socket", async () => {
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const a = await open(ana, `/home/chat/${chatId}`, 1100);
  // Bert stays on the list, because the message has to arrive while the chat is closed for him in
  // order to count as unread.
  const b = await open(bert, "/home", 1100);
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await key(a, "composer").waitFor();

  await send(a, "hello");
  await expect.poll(() => badgeOf(b, chatId), { timeout: 10_000 }).toBe("1");
  await key(b, `chat-row-${chatId}`).click();
  // Bert reads German, so Ana's "hello" reaches him as "[de] hello"; the prefix shows that he sees
  // the translation and not the text as sent.
  await expect.poll(() => threadText(b)).toContain("[de] hello");
  // Bert has read it: Ana's tick shows two checks.
  await expect.poll(() => lastTick(a), { timeout: 10_000 }).toBe("Read");

  // Ana was online before Bert's page opened.
  await expect.poll(() => statusOf(b)).toBe("chat.online");
  // Typing reports go out at most once every two seconds: keep typing until one arrives.
  await expect
    .poll(
      async () => {
        // Each poll types one more "a" and then looks at Bert's side. The letters stay in Ana's
        // composer until the next send overwrites them.
        await key(a, "composer").press("a");
        return statusOf(b);
      },
      { timeout: 6_000, interval: 250 },
    )
    .toBe("chat.typing");

  app.service.sockets.refuseAll(true);
  // The status must not change at the first sign of a dropped socket. It is read once straight
  // after the drop, and only the poll that follows gives it up to five seconds to become
  // chat.waiting.
  expect(await statusOf(a)).not.toBe("chat.waiting");
  await expect.poll(() => statusOf(a), { timeout: 5_000 }).toBe("chat.waiting");
  await key(a, "chat-header").screenshot({ path: join(shots, "chat-header-waiting.png") });
  await send(a, "sent while away");
  // The message is in Ana's own thread at once, although no socket can carry it; its tick tells
  // that it is queued.
  await expect.poll(() => lastTick(a)).toBe("Waiting to send");
  app.service.sockets.refuseAll(false);
  // The longest limit in this test, since Ana's page has to connect again before the queued
  // message can go out and be translated for Bert.
  await expect.poll(() => threadText(b), { timeout: 20_000 }).toContain("[de] sent while away");
  await expect.poll(() => statusOf(a), { timeout: 10_000 }).not.toBe("chat.waiting");
  expect(await accessible(a)).toEqual([]);
  // Refusing the sockets makes the browser report failed connections, so lines that name WebSocket
  // are expected here; anything else fails the test.
  expect(errors.filter((line) => !line.includes("WebSocket"))).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test("a block hides the composer and the calls behind the bar; the blocked side is told nothing; unblocking keeps the draft", async () => {
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  app.service.chats.post(bert.id, chatId, "Hallo Ana");
  const a = await open(ana, `/home/chat/${chatId}`, 1100);
  const b = await open(bert, `/home/chat/${chatId}`, 1100);
  await key(a, "composer").waitFor();
  await key(a, "call-voice").waitFor();
  expect(await count(a, "call-video")).toBe(1);
  // Both must be seen online before the block. Without this starting point, the later checks that
  // they are not online would pass even if the block changed nothing.
  await expect.poll(() => statusOf(a), { timeout: 10_000 }).toBe("chat.online");
  await expect.poll(() => statusOf(b), { timeout: 10_000 }).toBe("chat.online");
  // Filled in but not sent: this is the draft that has to survive the block and the unblock.
  await key(a, "composer").fill("a draft that stays");

  await key(a, "chat-menu").click();
  await key(a, "chat-menu-profile").click();
  await expect.poll(() => path(a)).toBe(`/home/chat/${chatId}/profile`);
  await key(a, "profile-block").click();
  await key(a, "ask-ok").click();
  await key(a, "person-blocked").waitFor();
  await a.goBack();
  await key(a, "blocked-bar").waitFor();
  // The composer is asked whether it is visible, the call buttons whether they exist. A composer
  // that is hidden but still in the DOM passes, while the buttons have to be gone.
  expect(await key(a, "composer").isVisible()).toBe(false);
  expect(await count(a, "call-voice")).toBe(0);
  expect(await count(a, "call-video")).toBe(0);
  // The two escapes are Unicode's first strong isolate and its closing mark. They keep a name's
  // writing direction from reordering the sentence around it, and they are part of the text
  // compared.
  expect(await key(a, "blocked-bar").textContent()).toContain("You blocked \u2068Bert\u2069.");
  expect(await accessible(a)).toEqual([]);
  await key(a, "blocked-bar").screenshot({ path: join(shots, "chat-blocked-bar.png") });
  // Listed in the order of the CSS shorthand, so the expected value reads as a padding of 12px
  // above and below and 16px at the sides.
  const bar = await key(a, "blocked-bar").evaluate((e) => {
    const style = getComputedStyle(e);
    return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
  });
  expect(bar).toEqual(["12px", "16px", "12px", "16px"]);

  // Neither sees the other online any more; Bert's message goes as any other and never reaches Ana.
  await expect.poll(() => statusOf(b), { timeout: 10_000 }).not.toBe("chat.online");
  await expect.poll(() => statusOf(a), { timeout: 10_000 }).not.toBe("chat.online");
  // The bar belongs to the side that blocked. Its absence here, and the plain "Sent" tick below,
  // are what keep the block from showing to Bert.
  expect(await key(b, "blocked-bar").count()).toBe(0);
  await send(b, "are you there?");
  await expect.poll(() => lastTick(b), { timeout: 10_000 }).toBe("Sent");
  // Polling cannot show that something does not happen, so a late refusal gets a full second to
  // appear before the toast, the thread and the tick are read.
  await b.waitForTimeout(1_000);
  expect(await toastText(b)).toBeNull();
  expect(await threadText(b)).not.toContain("Not sent");
  expect(await lastTick(b)).toBe("Sent");
  expect(await threadText(a)).not.toContain("are you there?");

  await key(a, "blocked-unblock").click();
  await expect.poll(() => count(a, "blocked-bar")).toBe(0);
  expect(await key(a, "composer").isVisible()).toBe(true);
  expect(await key(a, "composer").inputValue()).toBe("a draft that stays");
  await key(a, "call-voice").waitFor();
  await expect.poll(() => statusOf(a), { timeout: 10_000 }).toBe("chat.online");
  await expect.poll(() => statusOf(b), { timeout: 10_000 }).toBe("chat.online");
  // Lifting the block does not deliver afterwards what was written during it.
  expect(await threadText(a)).not.toContain("are you there?");
  await ana.context.close();
  await bert.context.close();
});

test("a send refused because of a block says so, offers only what a failed message can do, and gives way in the list to newer messages", async () => {
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  app.service.chats.post(bert.id, chatId, "Hallo Ana");
  const a = await open(ana, `/home/chat/${chatId}`, 1100);
  await key(a, "composer").waitFor();
  // Blocked from another of Ana's devices: this page still offers the composer.
  app.service.chats.blocks.set(ana.id, bert.id, true);
  // The page does not know of the block yet, so the message leaves as usual and is refused by the
  // service.
  await send(a, "one more thing");
  await expect
    .poll(() => toastText(a), { timeout: 10_000 })
    .toBe("Not delivered: one of you has blocked the other.");
  // Ana did not block anyone on this page; the bar shows that the page has caught up with the
  // block set elsewhere.
  await key(a, "blocked-bar").waitFor();
  await expect.poll(() => threadText(a)).toContain("Not sent");
  // As the newest entry, the refused message is also the preview in the list. The next message has
  // to replace it there, although the refused one stays in the thread.
  await expect.poll(() => key(a, `chat-preview-${chatId}`).textContent()).toContain("one more thing");

  // The block has to be lifted first, so that Bert's message can reach Ana again.
  app.service.chats.blocks.set(ana.id, bert.id, false);
  app.service.chats.post(bert.id, chatId, "newer news");
  await expect.poll(() => threadText(a), { timeout: 10_000 }).toContain("[en] newer news");
  await expect
    .poll(() => key(a, `chat-preview-${chatId}`).textContent(), { timeout: 10_000 })
    .toContain("newer news");
  // The refused message is still there, marked, and can only be copied or deleted.
  expect(await threadText(a)).toContain("Not sent");
  // The frame and box keys begin with "bubble-" as well and hold the same text, so they are left
  // out; last() then takes the newest match.
  const failed = a
    .locator('[data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])', {
      hasText: "one more thing",
    })
    .last();
  await failed.click({ button: "right" });
  await key(a, "message-menu").waitFor();
  const entries = await a.evaluate(() =>
    [...document.querySelectorAll('[data-key="message-menu"] [data-key^="menu-"]')].map((e) =>
      e.getAttribute("data-key"),
    ),
  );
  // querySelectorAll returns document order, so this fixes the order of the entries as well as
  // their number: no reply, edit or other action may slip in.
  expect(entries).toEqual(["menu-copy", "menu-delete"]);
  expect(await a.locator('[data-key^="react-"]').count()).toBe(0);
  await key(a, "menu-delete").click();
  await key(a, "menu-delete-me").click();
  await expect.poll(() => threadText(a)).not.toContain("one more thing");
  expect(await threadText(a)).not.toContain("Not sent");
  // The service holds just the two messages from Bert. The refused one existed only on Ana's page,
  // so deleting it there leaves no trace.
  expect(app.service.chats.messages(chatId).map((m) => m.text)).toEqual(["Hallo Ana", "newer news"]);
  await ana.context.close();
  await bert.context.close();
});

test("Control+F from the list pane opens the search; back closes it first; Escape with nothing open goes on; mute shows its mark", async () => {
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  app.service.chats.post(bert.id, chatId, "Guten Morgen");
  // Opened from the list, as a reader does, so that the browser's back leads home.
  const a = await open(ana, "/home", 1100);
  await key(a, `chat-row-${chatId}`).click();
  await key(a, "composer").waitFor();

  // Focus is put on the row in the list, outside the chat's pane, to show that the shortcut works
  // from there too.
  await key(a, `chat-row-${chatId}`).focus();
  await a.keyboard.press("Control+f");
  await key(a, "search-bar").waitFor();
  expect(await accessible(a)).toEqual([]);

  // Called inside the page, so the test does not wait for a navigation: this back is spent on
  // closing the search.
  await a.evaluate(() => history.back());
  await expect.poll(() => count(a, "search-bar")).toBe(0);
  // The refused back is undone: the browser returns to the chat, which stayed open.
  await expect.poll(() => path(a)).toBe(`/home/chat/${chatId}`);
  expect(await count(a, "chat-screen")).toBe(1);

  // Nothing is open now: Escape is left to whoever listens after the screen.
  await a.evaluate(() => {
    // The array is put on window, so the listener fills it and a later evaluate, which shares no
    // variables with this one, can read it.
    const seen: boolean[] = [];
    (window as unknown as { escapes: boolean[] }).escapes = seen;
    // Added last and on window, so it runs after the handlers nearer to the target and sees
    // whether one of them prevented the key. The expected [false] means one Escape arrived and
    // nobody claimed it.
    window.addEventListener("keydown", (event) => {
      if (event.key === "Escape") seen.push(event.defaultPrevented);
    });
  });
  await key(a, "composer").focus();
  await a.keyboard.press("Escape");
  expect(await a.evaluate(() => (window as unknown as { escapes: boolean[] }).escapes)).toEqual([false]);
  expect(path(a)).toBe(`/home/chat/${chatId}`);

  expect(await count(a, "muted-icon")).toBe(0);
  await key(a, "chat-menu").click();
  expect(await key(a, "chat-menu-mute").textContent()).toBe("Mute");
  expect(await accessible(a)).toEqual([]);
  await key(a, "chat-menu-mute").click();
  await key(a, "muted-icon").waitFor();
  await expect.poll(() => toastText(a)).toBe("Chat muted");
  await key(a, "chat-menu").click();
  expect(await key(a, "chat-menu-mute").textContent()).toBe("Muted");
  // The clip starts at x 360 and is 740 wide, so it ends at 1100, the right edge of the viewport.
  await a.screenshot({
    path: join(shots, "chat-menu-muted.png"),
    clip: { x: 360, y: 0, width: 740, height: 200 },
  });
  // The menu has to be closed before the page is narrowed, or it would still lie over the header.
  await a.keyboard.press("Escape");
  await expect.poll(() => count(a, "chat-menu-profile")).toBe(0);

  // On one pane, the first back closes the search and the second leaves the chat.
  await a.setViewportSize({ width: 600, height: 720 });
  await key(a, "chat-back").waitFor();
  await key(a, "search-open").click();
  await key(a, "search-bar").waitFor();
  await a.evaluate(() => history.back());
  await expect.poll(() => count(a, "search-bar")).toBe(0);
  // The refused back is undone: the browser returns to the chat, which stayed open.
  await expect.poll(() => path(a)).toBe(`/home/chat/${chatId}`);
  expect(await count(a, "chat-screen")).toBe(1);
  // With the search closed, nothing holds this back up any more, and it reaches the list from
  // which the chat was opened.
  await a.evaluate(() => history.back());
  await expect.poll(() => path(a)).toBe("/home");
  await ana.context.close();
  await bert.context.close();
});

test.each<[string, "light" | "dark", string]>([
  ["light", "light", "en"],
  ["dark", "dark", "en"],
  ["ar", "light", "ar"],
])("a conversation, wide and narrow, %s", async (variant, colorScheme, uiLang) => {
  // The Arabic run gets an Arabic display name too, so the screenshots show right-to-left names
  // along with the mirrored layout.
  const ana = await person(uiLang === "ar" ? "سلمى" : "Ana", "en", { colorScheme, uiLang });
  const bert = await person("Bert Baumann", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  app.service.chats.post(bert.id, chatId, "Hallo! Wie war dein Wochenende?");
  app.service.chats.post(ana.id, chatId, "Great, we went hiking in the mountains.");
  app.service.chats.post(bert.id, chatId, "Schön! Nächstes Mal komme ich mit.");
  // Bert's page stays open on the list while Ana's header is measured, so he is connected but has
  // not opened the chat.
  const b = await open(bert, "/home", 600);
  const a = await open(ana, `/home/chat/${chatId}`, 1100);
  await key(a, "composer").waitFor();
  await expect.poll(() => threadText(a)).toContain("Nächstes Mal");
  // Text measured before the fonts have loaded would have other widths. The promise ends in
  // undefined so that no font object has to be passed out of the page.
  await a.evaluate(() => document.fonts.ready.then(() => undefined));

  const measured = await a.evaluate(() => {
    const title = document.querySelector('[data-key="chat-title"]') as HTMLElement;
    // The avatar is found by position, so an element put before it in the title would be measured
    // in its place.
    const avatar = title.firstElementChild as HTMLElement;
    const name = title.querySelector(".mu-chat-name") as HTMLElement;
    const status = document.querySelector('[data-key="chat-status"]') as HTMLElement;
    const a = avatar.getBoundingClientRect();
    const n = name.getBoundingClientRect();
    // The avatar stands before the name in reading order. Left to right, an avatar ending at 336
    // and a name starting at 346 give 10; right to left, an avatar starting at 300 and a name
    // ending at 290 give 10 as well.
    const rtl = getComputedStyle(title).direction === "rtl";
    return {
      avatar: [a.width, a.height],
      gap: Math.round(rtl ? a.left - n.right : n.left - a.right),
      name: [getComputedStyle(name).fontSize, getComputedStyle(name).fontWeight],
      status: getComputedStyle(status).fontSize,
    };
  });
  expect(measured).toEqual({ avatar: [36, 36], gap: 10, name: ["17px", "700"], status: "12px" });
  expect(await accessible(a)).toEqual([]);
  await a.screenshot({ path: join(shots, `chat-wide-${variant}.png`) });
  await a.setViewportSize({ width: 400, height: 720 });
  await key(a, "chat-back").waitFor();
  await a.screenshot({ path: join(shots, `chat-narrow-${variant}.png`) });
  await b.close();
  await ana.context.close();
  await bert.context.close();
});
