/*
 * Drives the chat thread in a real browser against a dev service that runs in the test process. A
 * test gets its own account, chat and seeded history from world, then loads the fixture page for
 * that chat. It acts through the hooks on window.__thread, through real clicks and keys, or by
 * posting at the service as if from another device. Results come back from the hooks, from the
 * DOM, and from the client frames the service has recorded. The service, the browser and the built
 * page are shared by the tests, so separate accounts keep their data apart.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { historyHold } from "../devservice/history-hold";
import { seedHistory } from "../devservice/history-seed";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type {} from "./pages/thread-page";
import { accessible } from "./support/axe";
import { launchBrowser, watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

// Built into the dev service's own web root, so that the page has the service's origin.
const base = "/thread-test/";
/**
 * Has no origin, so page.goto relies on the context having been made with a base URL.
 */
const pagePath = `${base}e2e/pages/thread.html`;
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";
// A sync brings the newest 80 messages; older ones come 40 to a page.
const syncPage = 80;
/**
 * Both sizes are handed to the service at its start, so counts in the tests follow from them: of
 * 200 seeded messages the thread holds 80, then 120, then 160.
 */
const historyPage = 40;

let service: DevService;
let browser: Browser;
let apiBundle: string;

beforeAll(async () => {
  // The four run side by side, and the variables are assigned only once all have succeeded. The
  // page build has no result to keep but must be done before a test loads the page. Port 0 lets
  // the system pick a free port.
  [service, browser, apiBundle] = await Promise.all([
    startDevService({ port: 0, webRoot: inject("webRoot"), log: () => {}, chats: { syncPage, historyPage } }),
    launchBrowser(),
    bundleApiEntry(),
    buildFixturePage(base, new URL("./pages/thread.html", import.meta.url)),
  ]);
  // With recursive an existing directory is no error.
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // After a failed start these are still undefined; the optional calls keep this hook from adding
  // an error of its own.
  await browser?.close();
  await service?.close();
});

/**
 * Both sides of one chat. The emails serve for seeding and for finding frames, the user ids for
 * posting at the service.
 */
interface World {
  readonly context: BrowserContext;
  readonly chatId: string;
  readonly email: string;
  readonly meId: string;
  readonly anaEmail: string;
  readonly anaId: string;
}

/**
 * Raised by each call of world, so the first chat is between thread-1 and ana1, the second between
 * thread-2 and ana2. Without it, one test's read marks would be counted in another.
 */
let accounts = 0;

/** A signed-in browser with a chat with Ana, whose history `seed` fills before the page opens. */
async function world(
  seed: (w: Omit<World, "context">) => void,
  options: { dark?: boolean } = {},
): Promise<World> {
  accounts += 1;
  const email = `thread-${accounts}@example.org`;
  // At scale factor 2 a view of 400 by 600 gives a screenshot of 800 by 1200 pixels, while boxes
  // and offsets stay in CSS pixels.
  const { context, id: meId } = await signInSetUp(
    { browser, service },
    apiBundle,
    email,
    { readLang: "en" },
    { deviceScaleFactor: 2, colorScheme: options.dark ? "dark" : "light" },
  );
  // Ana gets no browser: the tests post for her through service.chats with her user id.
  const ana = signIn(service, `ana${accounts}`, "en");
  const chatId = service.chats.start(meId, ana.userId);
  const w = { chatId, email, meId, anaEmail: ana.email, anaId: ana.userId };
  // Not awaited, so a seed has to do its work synchronously.
  seed(w);
  return { context, ...w };
}

/** `count` messages, three hours apart, the newest an hour ago. */
const history = (count: number) => (w: Omit<World, "context">) =>
  seedHistory(service, { chatId: w.chatId, a: w.email, b: w.anaEmail, count, until: Date.now() - 3_600_000 });

/**
 * Returns once the hooks exist, the engine reports ready and the fonts are loaded. The messages
 * may still be on their way then, which is why tests poll for the expected count before they
 * measure or scroll.
 */
async function open(w: World, lang = "en"): Promise<Page> {
  const page = await w.context.newPage();
  // The pixel numbers further down rest on this size, such as the button's distance from the right
  // and lower edges.
  await page.setViewportSize({ width: 400, height: 600 });
  await page.goto(`${pagePath}?lang=${lang}&chat=${encodeURIComponent(w.chatId)}`);
  await page.waitForFunction(() => window.__thread !== undefined);
  await expect
    .poll(() => page.evaluate(() => window.__thread?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  // A fallback font would give rows other heights and so shift offsets later. The callback returns
  // undefined so that the font set, a browser object, is not sent back as the result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * Comes from the page module's Window declaration, which the empty type import brings in, so the
 * compiler checks hook names and arguments. The helper below passes both as data, because a
 * function run in the page cannot see variables of the test.
 */
type Hooks = NonNullable<Window["__thread"]>;
/** Calls one of the page's hooks. */
const call = <K extends keyof Hooks>(page: Page, name: K, ...args: Parameters<Hooks[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window.__thread as unknown as Record<string, (...v: unknown[]) => unknown>)[n as string]?.(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;
const thread = (page: Page) => page.evaluate(() => window.__thread?.thread() ?? []);
/**
 * Counted from the bottom: 0 shows the newest message, larger values lie further up, and maxOffset
 * is the top.
 */
const offset = (page: Page) => page.evaluate(() => window.__thread?.offset() ?? 0);
const scrollTo = (page: Page, to: number) =>
  page.evaluate((o) => {
    window.__thread?.scrollTo(o);
    // The scroll event and the frame after it.
    return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, to);
/**
 * A locator looks its element up again at each use. A count of 0 therefore says that the button is
 * not in the DOM at that moment, not just that it is invisible.
 */
const jumpButton = (page: Page) => page.locator('[data-key="jump-bottom"]');
const badge = (page: Page) => page.locator('[data-key="jump-badge"]');

/** The client events of one kind that the service received from the account's connections. */
function frames(email: string, type: string): Record<string, unknown>[] {
  // The service also sees other tests' connections, hence the filter by email. An account's
  // connections are joined into one list, so at(-1) is the last frame of its last connection that
  // has any of this type. Tests note the length before a step and compare it afterwards.
  return service.sockets.seen
    .filter((c) => c.email === email)
    .flatMap((c) => c.frames.map((f) => JSON.parse(f) as Record<string, unknown>))
    .filter((f) => f.type === type);
}

/** The rows of the DOM top to bottom: "date <label>", or a message key with ^ and v for its joins. */
const rowShapes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".mu-thread-row")].map((row) => {
      const date = row.querySelector('[data-key="date-line"]');
      if (date !== null) return `date ${date.textContent}`;
      const bubble = row.querySelector<HTMLElement>("[data-key^='bubble-']");
      const line = row.querySelector(".mu-msg-row");
      // Cuts the prefix off, so "bubble-line" gives "line". A row with neither a date nor a bubble
      // gives an empty string, as slicing "?" at 7 leaves nothing.
      const key = (bubble?.dataset.key ?? "?").slice("bubble-".length);
      // mu-jp stands for a join to the bubble above and mu-jn for one to the bubble below, so a
      // run of three reads "v", "^ v", "^".
      return `${key}${line?.classList.contains("mu-jp") ? " ^" : ""}${line?.classList.contains("mu-jn") ? " v" : ""}`;
    }),
  );

test("date rows lead each day; one sender's bubbles join within a day, not across midnight nor a system line", async () => {
  // Midnight in this process's time zone. The split expected below needs the browser to count its
  // days in the same zone.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const w = await world((s) =>
    seedHistory(service, {
      chatId: s.chatId,
      a: s.email,
      b: s.anaEmail,
      count: 6,
      // 23:35 to 00:25, ten minutes apart: three messages yesterday, three today, all Ana's.
      until: midnight.getTime() + 25 * 60_000,
      stepMs: 10 * 60_000,
      // With one sender throughout, the change of day is the only thing that can break the run.
      byA: () => false,
    }),
  );
  const page = await open(w);
  await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(6);
  const keys = (await thread(page)).map((m) => m.key);
  const [k0, k1, k2, k3, k4, k5] = keys;
  // k2 at 23:55 and k3 at 00:05 are as close as the other neighbours, yet neither is joined to the
  // other.
  await expect
    .poll(() => rowShapes(page))
    .toEqual([
      "date Yesterday",
      `${k0} v`,
      `${k1} ^ v`,
      `${k2} ^`,
      "date Today",
      `${k3} v`,
      `${k4} ^ v`,
      `${k5} ^`,
    ]);
  // The line goes in behind k4, the message of 00:15. k4 loses its lower join and k5 its upper
  // one, which leaves k5 with no mark at all.
  await call(page, "lineAfter", keys[4] as string);
  await expect
    .poll(() => rowShapes(page))
    .toEqual([
      "date Yesterday",
      `${k0} v`,
      `${k1} ^ v`,
      `${k2} ^`,
      "date Today",
      `${k3} v`,
      `${k4} ^`,
      "line",
      k5,
    ]);
  expect(await accessible(page)).toEqual([]);
  await w.context.close();
});

// textContent puts title and hint together without a space, hence "yetSay". The translates
// parameter decides which hint is shown.
test.each([
  ["0", "No messages yetSay hello and start the conversation."],
  ["1", "No messages yetSay hello. Each of you writes in your own language; Murmelo translates."],
])("an empty chat without history shows the empty state (translates: %s)", async (translates, text) => {
  const w = await world(() => {});
  // Loaded by hand, since open has no way to pass the history and translates parameters. The poll
  // on the text does the waiting instead.
  const page = await w.context.newPage();
  await page.goto(
    `${pagePath}?lang=en&history=none&translates=${translates}&chat=${encodeURIComponent(w.chatId)}`,
  );
  await expect.poll(() => page.locator('[data-key="thread-empty"]').textContent()).toBe(text);
  await w.context.close();
});

// A text row's first guess is at most its height, so the first frame is filled to the top; where the
// guesses are close (short texts), it holds no row out of view either.
test.each([
  ["mixed texts of both sides", {}, false],
  ["a run of one-word texts of one sender", { stepMs: 60_000, body: () => "ok", byA: () => false }, true],
] as const)(
  "the first frame of %s fills the view to its top; the rows around it are built after",
  async (_, seed, close) => {
    // The case's own seed is spread last, so its values win; the mixed case passes an empty object
    // and leaves text, sender and spacing to seedHistory.
    const w = await world((s) =>
      seedHistory(service, {
        chatId: s.chatId,
        a: s.email,
        b: s.anaEmail,
        count: 60,
        until: Date.now() - 60_000,
        ...seed,
      }),
    );
    // From the page's start: the rows of the first frame that shows any, as that frame paints them.
    await w.context.addInitScript(() => {
      // Looks once per frame until a row exists, then records and does not schedule itself again,
      // so later frames cannot overwrite the result. The script has to be registered before open
      // creates the page, or the first frame could be missed.
      const watch = () => {
        const el = document.querySelector<HTMLElement>('[data-key="thread"]');
        const rows = [...document.querySelectorAll<HTMLElement>(".mu-thread-row")];
        if (el === null || rows.length === 0) {
          requestAnimationFrame(watch);
          return;
        }
        // A row counts as outside only when it lies wholly above or below the view; one cut by an
        // edge does not. A topGap of 20 would mean an empty strip of 20 px under the upper edge,
        // while 0 or less means the rows reach it.
        const view = el.getBoundingClientRect();
        const boxes = rows.map((row) => row.getBoundingClientRect());
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          rows: rows.length,
          outside: boxes.filter((b) => b.bottom <= view.top || b.top >= view.bottom).length,
          topGap: Math.min(...boxes.map((b) => b.top)) - view.top,
        };
      };
      requestAnimationFrame(watch);
    });
    const page = await open(w);
    const first = () => page.evaluate(() => (window as unknown as { firstFrame?: unknown }).firstFrame);
    await expect.poll(first, { timeout: 10_000 }).toBeDefined();
    const frame = (await first()) as { rows: number; outside: number; topGap: number };
    expect(frame.topGap).toBeLessThanOrEqual(0);
    // Guesses below the real heights make the list build more rows than fit, so only the one-word
    // texts are held to none outside.
    if (close) expect(frame.outside).toBe(0);
    // The rows beyond the view must still come, only later than the first frame.
    await expect.poll(() => call(page, "rowsInDom")).toBeGreaterThan(frame.rows);
    await w.context.close();
  },
);

describe("scrolled up", () => {
  test("the button shows from 160 px; the other side's messages raise its badge, own ones do not; back down sends one read mark", async () => {
    const w = await world(history(60));
    const page = await open(w);
    await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(60);
    // Opening at the bottom sends a read mark of its own, up to the last of the 60 messages. It
    // has to be in before marks is counted, or it would pass for the one expected at the end.
    await expect.poll(() => frames(w.email, "chat.read").at(-1)?.seq).toBe(60);
    const marks = frames(w.email, "chat.read").length;
    // 150 and 170 lie on either side of the 160 px at which the button appears.
    await scrollTo(page, 150);
    expect(await jumpButton(page).count()).toBe(0);
    await scrollTo(page, 170);
    await expect(jumpButton(page).isVisible()).resolves.toBe(true);
    expect(await badge(page).count()).toBe(0);
    // Three messages arrive, numbered 61 to 63, but the one from the reader's own account does not
    // count, so the badge says 2.
    service.chats.post(w.anaId, w.chatId, "Are you there?");
    service.chats.post(w.meId, w.chatId, "From my other phone");
    service.chats.post(w.anaId, w.chatId, "Hello?");
    await expect.poll(() => badge(page).textContent()).toBe("2");
    expect(await jumpButton(page).getAttribute("aria-label")).toBe("Go to the newest message");
    // Follows aria-describedby to its element: the count is the button's description, and the
    // label stays the same.
    expect(
      await page.locator(`#${await jumpButton(page).getAttribute("aria-describedby")}`).textContent(),
    ).toBe("2 new messages");
    // What the reader was reading stays where it was while the messages came in below.
    expect(await offset(page)).toBeGreaterThan(170);
    // The offset is counted from the bottom, so it grew with the new rows below. None of them has
    // been in view, so no mark may have gone out.
    expect(frames(w.email, "chat.read")).toHaveLength(marks);
    await jumpButton(page).click();
    await expect.poll(() => offset(page)).toBe(0);
    await expect.poll(() => jumpButton(page).count()).toBe(0);
    await expect.poll(() => frames(w.email, "chat.read").length).toBe(marks + 1);
    // A single mark covers all three: 60 seeded messages plus 3 posted, the reader's own included,
    // make 63.
    expect(frames(w.email, "chat.read").at(-1)).toEqual({ type: "chat.read", chatId: w.chatId, seq: 63 });
    // Leaves time for a surplus mark to arrive; without the wait the next check would pass too
    // early.
    await page.waitForTimeout(300);
    expect(frames(w.email, "chat.read")).toHaveLength(marks + 1);
    await w.context.close();
  });

  test("back at the bottom no read mark goes out while the page is hidden or the pane is not in front", async () => {
    const w = await world(history(40));
    const page = await open(w);
    await expect.poll(() => frames(w.email, "chat.read").at(-1)?.seq, { timeout: 10_000 }).toBe(40);
    const marks = () => frames(w.email, "chat.read").length;
    const before = marks();
    // Imitates a tab going to the background: the two properties are overridden on the document
    // and the event is sent by hand, as setting them alone notifies nobody.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Has to be configurable, since the later call defines the property again and would
        // otherwise throw.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (h ? "hidden" : "visible"),
        });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);

    await scrollTo(page, 400);
    await setHidden(true);
    service.chats.post(w.anaId, w.chatId, "one");
    await expect.poll(() => thread(page).then((t) => t.length)).toBe(41);
    // The bottom is reached while the page is still hidden, so the message counts as unread for
    // now.
    await scrollTo(page, 0);
    await page.waitForTimeout(300);
    expect(marks()).toBe(before);
    await setHidden(false);
    // Becoming visible is enough to send the mark that was held back; no further scroll is made.
    await expect.poll(() => frames(w.email, "chat.read").at(-1)?.seq).toBe(41);
    expect(marks()).toBe(before + 1);

    // The same course with the page visible and only the pane out of front, so each condition is
    // tested by itself.
    await call(page, "inFront", false);
    await scrollTo(page, 400);
    service.chats.post(w.anaId, w.chatId, "two");
    await expect.poll(() => thread(page).then((t) => t.length)).toBe(42);
    await scrollTo(page, 0);
    await page.waitForTimeout(300);
    expect(marks()).toBe(before + 1);
    await call(page, "inFront", true);
    await expect.poll(() => frames(w.email, "chat.read").at(-1)?.seq).toBe(42);
    await w.context.close();
  });

  test("one's own message sent while scrolled up brings the thread down", async () => {
    const w = await world(history(40));
    const page = await open(w);
    await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(40);
    await scrollTo(page, 500);
    await expect(jumpButton(page).isVisible()).resolves.toBe(true);
    // Sent from this page, not posted at the service: an own message from another device leaves
    // the reader where they are, as the badge test shows.
    await call(page, "send", "Back to the bottom");
    await expect.poll(() => offset(page)).toBe(0);
    await expect
      .poll(() => page.locator(".mu-thread-row").last().textContent())
      .toContain("Back to the bottom");
    await w.context.close();
  });
});

test("near the top one older page is asked for per approach, never two at once, and what is in view stays", async () => {
  const w = await world(history(200));
  const page = await open(w);
  await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(syncPage);
  const requests = () => frames(w.email, "history").length;
  expect(requests()).toBe(0);
  // Just outside 600 px of the top nothing is asked; 20 px further a page is, and it comes in above
  // without moving the row in view.
  // Up there rows are measured for the first time: come close and let the height settle first.
  await scrollTo(page, (await call(page, "maxOffset")) - 900);
  await page.waitForTimeout(300);
  // Read again after the wait, because measured heights have replaced guesses and moved the top.
  const max = await call(page, "maxOffset");
  await scrollTo(page, max - 610);
  await page.waitForTimeout(300);
  expect(requests()).toBe(0);
  // The page is held until the request is seen, so the rows measured meanwhile cannot race it.
  const hold = historyHold(service.chats);
  hold.hold();
  let key = "";
  let before: unknown;
  try {
    await expect
      .poll(async () => {
        // Each time from the top as it stands now, as rows measured up there may have grown it.
        await page.evaluate(() => window.__thread?.scrollTo((window.__thread?.maxOffset() ?? 0) - 590));
        return hold.waiting;
      })
      .toBe(1);
    // Time for a second request to reach the service, if the repeated scrolling had caused one.
    await page.waitForTimeout(200);
    // Nearing the top again while the page is on its way asks nothing more.
    expect(hold.waiting).toBe(1);
    expect(requests()).toBe(1);
    // Taken while the answer is still held, so the comparison below spans exactly the arrival of
    // the older page.
    key = (await call(page, "middleKey")) as string;
    before = await call(page, "rowTop", key);
  } finally {
    // The service is shared, so the hold must end even when an expectation fails, or later tests
    // would wait for their history.
    hold.release();
  }
  await expect.poll(() => thread(page).then((t) => t.length)).toBe(syncPage + historyPage);
  await page.waitForTimeout(200);
  expect(requests()).toBe(1);
  // Two missing values would also be equal, so the place must first be shown to be a number.
  expect(before).toBeTypeOf("number");
  expect(await call(page, "rowTop", key)).toBe(before);
  // Several scroll events near the new top, one a frame, while the page is on its way: one request.
  hold.hold();
  try {
    const top = await call(page, "maxOffset");
    // Goes to 100, 110, 120 and 130 px from the new top, all well inside the 600 px limit.
    for (const d of [0, 10, 20, 30]) await scrollTo(page, top - 100 - d);
    await expect.poll(() => hold.waiting).toBe(1);
    await page.waitForTimeout(200);
    expect(hold.waiting).toBe(1);
    // Two in total, one for each approach.
    expect(requests()).toBe(2);
  } finally {
    hold.release();
  }
  await expect.poll(() => thread(page).then((t) => t.length)).toBe(syncPage + 2 * historyPage);
  await w.context.close();
});

describe("jumps", () => {
  test("a jump to a loaded message far above centres it within 40 frames and flashes it for 1.2 s", async () => {
    const w = await world(history(80));
    const page = await open(w);
    await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(80);
    // Thirteenth from the top of 80, with 67 newer messages below it.
    const target = (await thread(page))[12]?.key as string;
    // No distance yet, so the test cannot pass by starting out at its target.
    expect(await call(page, "fromMiddle", target)).toBeNull();
    const run = await page.evaluate((k) => window.__thread?.show(k), target);
    expect(run?.shown).toBe(true);
    expect(run?.frames).toBeLessThanOrEqual(40);
    // A missing distance becomes 99 and fails the limit of 2 px.
    expect(Math.abs((await page.evaluate((k) => window.__thread?.fromMiddle(k), target)) ?? 99)).toBeLessThan(
      2,
    );
    const flash = page.locator(`[data-key="bubble-${target}"] .mu-flash`);
    expect(await flash.count()).toBe(1);
    // The flash is still there after a second and has to be gone within the next, which brackets
    // the 1.2 s.
    await page.waitForTimeout(1000);
    expect(await flash.count()).toBe(1);
    await expect.poll(() => flash.count(), { timeout: 1000 }).toBe(0);
    // Rows built on the way must have been dropped again: the thread holds 80 messages, but fewer
    // than 40 rows stay in the DOM.
    expect(await page.evaluate(() => window.__thread?.rowsInDom())).toBeLessThan(40);
    await w.context.close();
  });

  test("a jump to a key not in the list returns false at once", async () => {
    const w = await world(history(10));
    const page = await open(w);
    await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(10);
    const run = await page.evaluate(() => window.__thread?.show("no-such-key"));
    // Zero frames shows that an unknown key is turned down without any scrolling in search of it.
    expect(run).toEqual({ shown: false, frames: 0 });
    await w.context.close();
  });
});

test("the keyboard scrolls the focused thread", async () => {
  const w = await world(history(60));
  const page = await open(w);
  await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(60);
  // The thread itself has to be the first stop of the Tab key; the keys below go to whatever has
  // the focus.
  await page.keyboard.press("Tab");
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("thread");
  expect(await page.locator('[data-key="thread"]').getAttribute("role")).toBe("log");
  await page.keyboard.press("PageUp");
  await expect.poll(() => offset(page)).toBeGreaterThan(300);
  const paged = await offset(page);
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => offset(page)).toBeGreaterThan(paged);
  await page.keyboard.press("PageDown");
  await expect.poll(() => offset(page)).toBeLessThan(paged);
  await page.keyboard.press("Home");
  // Rows near the top may still grow when measured, so the check asks only for a place within one
  // view height of it.
  const max = await call(page, "maxOffset");
  await expect.poll(() => offset(page)).toBeGreaterThan(max - 600);
  await page.keyboard.press("End");
  await expect.poll(() => offset(page)).toBe(0);
  await w.context.close();
});

describe("the look", () => {
  test.each([
    ["light", "en", false],
    ["dark", "en", true],
    ["arabic", "ar", false],
  ])("%s", async (variant, lang, dark) => {
    const w = await world(history(30), { dark });
    const page = await open(w, lang);
    const errors = watchErrors(page);
    await expect.poll(() => thread(page).then((t) => t.length), { timeout: 10_000 }).toBe(30);
    // 300 px is past the button's 160, and the message then puts a badge on it, so the screenshot
    // shows both.
    await scrollTo(page, 300);
    service.chats.post(w.anaId, w.chatId, lang === "ar" ? "مرحبا" : "Hi again");
    await expect.poll(() => badge(page).textContent()).toBe("1");
    await page.waitForTimeout(300);
    const pill = await page
      .locator('[data-key="date-line"]')
      .first()
      .evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.fontSize, s.fontWeight, s.paddingTop, s.paddingLeft, s.borderRadius];
      });
    expect(pill).toEqual(["13px", "600", "3px", "12px", "999px"]);
    const button = await jumpButton(page).boundingBox();
    // The button keeps to the end side, right in English and left in Arabic. A button 44 wide at x
    // 344 would give 400 - 344 - 44 = 12.
    const end = lang === "ar" ? (button?.x ?? 0) : 400 - (button?.x ?? 0) - (button?.width ?? 0);
    expect([Math.round(end), Math.round(600 - (button?.y ?? 0) - (button?.height ?? 0))]).toEqual([12, 12]);
    await page.screenshot({ path: join(shots, `thread-${variant}.png`) });
    expect(await accessible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await w.context.close();
  });
});
