/*
 * Searches a seeded chat for words that lie far above the messages a sync brings, and checks that
 * the page fetches the history, brings the hit to the middle of the thread and flashes it. The
 * service and the browser are shared, while each test gets its own reader, chat and page. A hold
 * on the service's history answers lets a test stop in the middle of a jump, look at the page or
 * change something, and then let the answers go. The hold has to be set before the search starts.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, test } from "vitest";
import { historyHold } from "../devservice/history-hold";
import { seedHistory } from "../devservice/history-seed";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { ClientMessageDelete, ClientMessageDeleteScope } from "../src/gen/protocol.g";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";
import { moveWithin, toastText } from "./support/in-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";
// A sync brings the newest 80 of the 300 messages; the hits lie far below them.
const seeded = 300;

/** A text of the catalogue in the language, its variables filled in. */
function text(lang: string, name: string, vars: Record<string, number> = {}): string {
  // Only the first occurrence of a placeholder is replaced: with n 1 and total 2, "{n}" becomes
  // "1" and "{total}" becomes "2". Reading the app's own catalogue keeps the expected wording
  // right in each language.
  const texts = JSON.parse(readFileSync(new URL(`../assets/i18n/${lang}.json`, import.meta.url), "utf8"));
  return Object.entries(vars).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), texts[name] as string);
}

let service: DevService;
let browser: Browser;
let apiBundle: string;

beforeAll(async () => {
  [service, browser, apiBundle] = await Promise.all([
    startDevService({
      port: 0,
      webRoot: inject("webRoot"),
      log: () => {},
      chats: { syncPage: 80, historyPage: 40 },
    }),
    launchBrowser(),
    bundleApiEntry(),
  ]);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
afterEach(() => {
  // Runs after a failed test too, so history held by one test does not stall the next one on the
  // shared service.
  historyHold(service.chats).release();
});

interface World {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  readonly chatId: string;
  readonly email: string;
}

let accounts = 0;

/** A reader with a long chat with Ana, open beside the list; `words` puts a word into message i. */
async function world(
  words: Record<number, string>,
  options: { uiLang?: string; dark?: boolean } = {},
): Promise<World> {
  accounts += 1;
  const email = `chat-search-${accounts}@example.org`;
  const { context, id: meId } = await signInSetUp(
    { browser, service },
    apiBundle,
    email,
    { readLang: "en", uiLang: options.uiLang ?? "en", displayName: "Rita" },
    { colorScheme: options.dark ? "dark" : "light" },
  );
  // Ana exists on the service alone; she needs no page, since her messages are seeded.
  const ana = signIn(service, `ana-search${accounts}`, "en");
  service.accounts.update(ana.email, (me) => me.copyWith({ displayName: "Ana" }));
  const chatId = service.chats.start(meId, ana.userId);
  seedHistory(service, {
    chatId,
    a: email,
    b: ana.email,
    count: seeded,
    until: Date.now() - 3_600_000,
    // `words` counts from 0 but the text shows i + 1, so the word given for 120 appears as
    // "(121)". Other messages share one sentence, and the number tells them apart.
    body: (i) => `${words[i] ?? "Shall we meet at the station"} (${i + 1})`,
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1100, height: 720 });
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, `/home/chat/${chatId}`);
  await key(page, "composer").waitFor();
  // "(300)" is the newest message, so its arrival shows that the sync has filled the thread.
  await expect.poll(() => threadText(page), { timeout: 10_000 }).toContain(`(${seeded})`);
  return { context, page, errors, chatId, email };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const threadText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? "");
const counter = (page: Page) => key(page, "search-count").textContent();
/**
 * A scroller laid out from its end reports negative values, so the distance is taken without its
 * sign; 0 means the thread rests where it began.
 */
const offset = (page: Page) =>
  page.evaluate(() => Math.round(Math.abs(document.querySelector('[data-key="thread"]')?.scrollTop ?? 0)));
/**
 * Counts over all connections this account has opened, so a reconnect does not start the number
 * again.
 */
const historyAsked = (email: string) =>
  service.sockets.seen
    .filter((c) => c.email === email)
    .flatMap((c) => c.frames.map((f) => JSON.parse(f) as { type: string }))
    .filter((f) => f.type === "history").length;

/** The flashed row's text and how far its middle lies from the thread's middle; null while none is. */
const flashed = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector(".mu-flash")?.closest<HTMLElement>(".mu-thread-row");
    const thread = document.querySelector('[data-key="thread"]');
    // The loose comparison covers both misses: undefined when nothing flashes, null when the
    // flashing element lies in no row.
    if (row == null || thread === null) return null;
    const r = row.getBoundingClientRect();
    const t = thread.getBoundingClientRect();
    // A row at 380 with height 40 has its middle at 400; so has a thread at 100 with height 600,
    // and `off` is then 0.
    return { text: row.textContent ?? "", off: Math.abs(r.top + r.height / 2 - (t.top + t.height / 2)) };
  });

/** Polls until a row flashes, and gives it. */
async function waitForFlash(page: Page): Promise<{ text: string; off: number }> {
  // The flash is brief, so the page is looked at every 50 ms. The poll hands no value back, which
  // is why the row is read once more afterwards.
  await expect.poll(() => flashed(page), { timeout: 10_000, interval: 50 }).not.toBeNull();
  return (await flashed(page)) as { text: string; off: number };
}

async function openSearch(page: Page, query: string): Promise<void> {
  await key(page, "composer").focus();
  await page.keyboard.press("Control+f");
  await key(page, "search-field").waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
    .toBe("search-field");
  // These keys go to whatever has the focus, so the wait for the search field above must come
  // first.
  await page.keyboard.type(query);
}

test.each([
  ["light", "en", false],
  ["dark", "en", true],
  ["arabic", "ar", false],
])(
  "a hit older than the loaded history is loaded, centred and flashed; Enter and Shift+Enter move between hits (%s)",
  async (variant, uiLang, dark) => {
    // Of indexes 0 to 299 the sync brings 220 to 299, so both words lie below what is loaded. The
    // search starts at the newer hit, 120, and goes on to 40.
    const w = await world({ 40: "A zebra on the crossing", 120: "The zebra at the zoo" }, { uiLang, dark });
    const { page } = w;
    expect(await threadText(page)).not.toContain("zebra");
    // Held before the search is opened; otherwise the history could arrive before the loading text
    // is read.
    const hold = historyHold(service.chats);
    hold.hold();
    await openSearch(page, "zebra");
    // The hit is found; its message is not stored yet, so the screen pages back for it.
    await expect.poll(() => hold.waiting, { timeout: 10_000 }).toBe(1);
    expect(await counter(page)).toBe(text(uiLang, "search.loading"));
    hold.release();

    const first = await waitForFlash(page);
    expect(first.text).toContain("The zebra at the zoo (121)");
    expect(first.off).toBeLessThan(3);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: join(shots, `search-jump-${variant}.png`) });
    // Only one hit has been fetched so far and older ones may follow, so this is the "more"
    // wording. After the next step the total is known to be 2.
    expect(await counter(page)).toBe(text(uiLang, "search.countMore", { n: 1, total: 1 }));
    expect(await accessible(page)).toEqual([]);

    // The older hit lies below another page of hits and another stretch of history.
    await expect.poll(() => flashed(page), { timeout: 3_000 }).toBeNull();
    // The first flash has to be over before this key is pressed, or waitForFlash would return the
    // old row again.
    await key(page, "search-field").press("Enter");
    const second = await waitForFlash(page);
    expect(second.text).toContain("A zebra on the crossing (41)");
    expect(second.off).toBeLessThan(3);
    expect(await counter(page)).toBe(text(uiLang, "search.count", { n: 2, total: 2 }));

    // Back to the newer hit: stored by now, so no more history is asked for.
    await expect.poll(() => flashed(page), { timeout: 3_000 }).toBeNull();
    const asked = historyAsked(w.email);
    await key(page, "search-field").press("Shift+Enter");
    const back = await waitForFlash(page);
    expect(back.text).toContain("The zebra at the zoo (121)");
    expect(await counter(page)).toBe(text(uiLang, "search.count", { n: 1, total: 2 }));
    // The count is the same as before Shift+Enter, which proves that the jump back used stored
    // messages.
    expect(historyAsked(w.email)).toBe(asked);
    expect(w.errors).toEqual([]);
    await w.context.close();
  },
);

test("a hit whose message went away meanwhile says so", async () => {
  const w = await world({ 30: "Bring the okapi book" });
  const { page } = w;
  const hold = historyHold(service.chats);
  hold.hold();
  await openSearch(page, "okapi");
  await expect.poll(() => hold.waiting, { timeout: 10_000 }).toBe(1);
  expect(await counter(page)).toBe("Searching…");
  // The reader deletes it for themselves on another device.
  const gone = service.chats.messages(w.chatId).find((m) => m.text.includes("okapi"));
  const account = service.accounts.byEmail(w.email);
  if (gone === undefined || account === null) throw new Error("no such message");
  service.chats.handle(
    { account, send: () => {} },
    new ClientMessageDelete({ id: gone.id, scope: ClientMessageDeleteScope.me }),
  );
  hold.release();
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("This message can’t be shown any more");
  // The hit still counts, although its message cannot be shown.
  expect(await counter(page)).toBe("1 of 1");
  expect(await flashed(page)).toBeNull();
  expect(await accessible(page)).toEqual([]);
  await w.context.close();
});

// Each row brings its own way of closing; only the name goes into the title.
test.each([
  ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ["the close button", (page: Page) => key(page, "search-close").click()],
])("closing the search with %s while its hit loads ends the jump without a toast", async (_, close) => {
  const w = await world({ 30: "Bring the okapi book" });
  const { page } = w;
  const hold = historyHold(service.chats);
  hold.hold();
  await openSearch(page, "okapi");
  await expect.poll(() => hold.waiting, { timeout: 10_000 }).toBe(1);
  expect(await counter(page)).toBe("Searching…");
  await close(page);
  await expect.poll(() => key(page, "search-bar").count()).toBe(0);
  // Closing gives the focus back to the composer, where it was before the search opened.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("composer");
  hold.release();
  // The history arrives, but nothing is jumped to any more.
  await page.waitForTimeout(1_500);
  expect(await flashed(page)).toBeNull();
  // The thread still stands at its starting point, so the late history did not move it.
  expect(await offset(page)).toBe(0);
  expect(await toastText(page)).toBeNull();
  await w.context.close();
});
