/*
 * Checks the home shell's layout and page changes in a browser: one pane or two around 900 px, the
 * stack of pages behind an address, and the slide of a pushed page. Each test signs in a fresh
 * account in its own context, then opens the app at a chosen width and moves inside it.
 * Measurements are taken from the live page, by element boxes, data-page attributes and transforms
 * sampled frame by frame. The last test also writes screenshots to a folder that the environment
 * can set.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { AppearanceMotion, type MeDto } from "../src/gen/api.g";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { shotVariants } from "./support/shots";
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

let emails = 0;

async function signedIn(
  change: (me: MeDto) => MeDto = (me) => me,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<BrowserContext> {
  // Made from the browser itself, so the base address has to be given here for relative addresses
  // such as /home to resolve.
  const context = await app.browser.newContext({ baseURL: app.service.url, ...options });
  // The counter is raised before use and keeps that value, so the screenshot test can rebuild the
  // latest account's address from it.
  await signInThroughPage(context, app.service, bundle, `shell${++emails}@example.org`, (me) =>
    change(me.copyWith({ onboarded: true })),
  );
  return context;
}

/** Opens the app at /home, then moves to `path` within it, as a link inside the app would. */
async function open(context: BrowserContext, path: string, width: number): Promise<Page> {
  const page = await context.newPage();
  // Sized before loading, so the first layout is already the one for this width.
  await page.setViewportSize({ width, height: 700 });
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  if (path !== "/home") await moveWithin(page, path);
  return page;
}

const box = async (page: Page, key: string) =>
  (await page.locator(`[data-key="${key}"]`).boundingBox()) ?? null;
const path = (page: Page) => new URL(page.url()).pathname;

test("899 px is one pane with the chat list; 900 px is list, divider and the empty pane", async () => {
  const context = await signedIn();
  const page = await open(context, "/home", 899);
  const errors = watchErrors(page);
  await page.locator('[data-key="chat-list"]').waitFor();
  expect(await page.locator('[data-key="pane-divider"]').count()).toBe(0);
  expect(await page.locator('[data-key="empty-pane"]').count()).toBe(0);
  expect((await box(page, "chat-list"))?.width).toBe(899);
  expect(await accessible(page)).toEqual([]);

  await page.setViewportSize({ width: 900, height: 700 });
  await page.locator('[data-key="empty-pane"]').waitFor();
  const [list, divider, empty] = await Promise.all([
    box(page, "list-pane"),
    box(page, "pane-divider"),
    box(page, "empty-pane"),
  ]);
  // The three parts fill the window exactly: 360 for the list, 1 for the divider and 539 for the
  // empty pane make 900.
  expect(list).toMatchObject({ x: 0, width: 360, height: 700 });
  expect(divider).toMatchObject({ x: 360, width: 1, height: 700 });
  expect(empty).toMatchObject({ x: 361, width: 539 });
  expect(await accessible(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("resizing across 900 px keeps the open page; the list moves between the pane and the home page", async () => {
  const context = await signedIn();
  const page = await open(context, "/home/chat/c-1", 1200);
  const chat = page.locator('[data-key="chat-screen"]');
  await chat.waitFor();
  // Keeps the element itself on the window. A chat screen that was rebuilt on resizing would look
  // the same but fail the identity check below.
  await chat.evaluate((e) => {
    (window as unknown as { kept: Element }).kept = e;
  });
  const same = () => chat.evaluate((e) => (window as unknown as { kept: Element }).kept === e);
  await page.setViewportSize({ width: 600, height: 700 });
  // Waits for the new layout first; checked at once, the element could still be the one from
  // before the change.
  await expect.poll(() => page.locator('[data-key="list-pane"]').count()).toBe(0);
  expect(await same()).toBe(true);
  expect(await chat.isVisible()).toBe(true);
  await page.setViewportSize({ width: 1000, height: 700 });
  // The nested selector asks for the list inside the pane, as a list on the home page would not
  // do.
  await page.locator('[data-key="list-pane"] [data-key="chat-list"]').waitFor();
  expect(await same()).toBe(true);
  expect(path(page)).toBe("/home/chat/c-1");
  await context.close();
});

test("a chat's profile address stacks home, chat and person; back shows the chat", async () => {
  const context = await signedIn();
  const page = await open(context, "/home/chat/c-2/profile", 600);
  await page.locator('[data-key="person"]').waitFor();
  const stacked = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("[data-page]")].map((e) => e.getAttribute("data-page")),
    );
  // Only the profile was asked for, yet the pages below it are there too, in document order from
  // the bottom up.
  expect(await stacked()).toEqual(["/home", "/home/chat/c-2", "/home/chat/c-2/profile"]);
  // Once the person screen has arrived, the chat below it is out of sight.
  await page.locator('[data-page="/home/chat/c-2/profile"][data-phase="shown"]').waitFor();
  expect(await page.locator('[data-key="chat-screen"]').isVisible()).toBe(false);
  await page.locator('[data-page="/home/chat/c-2/profile"] [data-key="page-back"]').click();
  await expect.poll(stacked).toEqual(["/home", "/home/chat/c-2"]);
  expect(path(page)).toBe("/home/chat/c-2");
  expect(await page.locator('[data-key="chat-screen"]').isVisible()).toBe(true);
  await context.close();
});

/** The horizontal offsets, in per cent, that the pushed page's slide shows frame by frame. */
async function pushOffsets(page: Page): Promise<number[]> {
  // Sampling starts before the click, so the first frames of the slide are not missed. It goes on
  // every frame until the page is closed.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { seen: number[] }).seen = seen;
    const sample = () => {
      const slide = document.querySelector('[data-page="/home/find"] .mu-screen-slide') as HTMLElement | null;
      // Frames before the pushed page exists add nothing. A transform of translate(25%, 0) adds
      // 25, and one without a translate in per cent, such as an empty one, adds 0.
      if (slide !== null) seen.push(Number(/translate\((-?[\d.]+)%/.exec(slide.style.transform)?.[1] ?? 0));
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.locator('[data-key="find-button"]').click();
  await page.locator('[data-page="/home/find"][data-phase="shown"]').waitFor();
  // Leaves time for some frames after the page has arrived, so that the last sample shows it at
  // rest.
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { seen: number[] }).seen);
}

// Each check reads the sign of the offsets: above 0 the page is to the right of its place, below 0
// to the left. One frame more than 10 per cent away is enough to prove a slide.
test.each<[string, (me: MeDto) => MeDto, (offsets: number[]) => void]>([
  [
    "with motion the page slides in from the right",
    (me) => me,
    (o) => expect(Math.max(...o)).toBeGreaterThan(10),
  ],
  [
    "in Arabic it slides in from the left",
    (me) => me.copyWith({ uiLang: "ar" }),
    (o) => expect(Math.min(...o)).toBeLessThan(-10),
  ],
  [
    "with motion off it is there at once",
    (me) => me.copyWith({ appearance: me.appearance.copyWith({ motion: AppearanceMotion.off }) }),
    (o) => expect(o.every((x) => x === 0)).toBe(true),
  ],
])("on a narrow window, %s", async (_label, change, check) => {
  const context = await signedIn(change);
  const page = await open(context, "/home", 600);
  await page.locator('[data-key="find-button"]').waitFor();
  const offsets = await pushOffsets(page);
  // Needed because a check for all zeros passes on an empty list, so a run that sampled nothing
  // would look like one without motion.
  expect(offsets.length).toBeGreaterThan(0);
  check(offsets);
  // At rest the page carries no transform.
  expect(offsets.at(-1)).toBe(0);
  await context.close();
});

// The account is the default one that slides at 600 px, so only the width makes the difference.
test("on a wide window a page change does not slide", async () => {
  const context = await signedIn();
  const page = await open(context, "/home", 1200);
  await page.locator('[data-key="find-button"]').waitFor();
  const offsets = await pushOffsets(page);
  expect(offsets.length).toBeGreaterThan(0);
  expect(offsets.every((x) => x === 0)).toBe(true);
  await context.close();
});

test.each(shotVariants("arabic"))(
  "screenshots of the %s home, wide and narrow",
  async (name, change, colorScheme) => {
    const context = await signedIn(change, { colorScheme });
    // A few chats, so the pictures show rows as well as the empty pane.
    const me = app.service.accounts.byEmail(`shell${emails}@example.org`)?.me.id ?? "";
    // Inside this loop the name is the partner's; the file name further down uses the variant's
    // name again.
    for (const [name, lang, text] of [
      ["Lena Vogel", "de", "Bis morgen!"],
      ["Ana Lima", "pt", "Bom dia!"],
    ] as const) {
      const partner = signIn(app.service, name.split(" ")[0]?.toLowerCase(), lang);
      app.service.accounts.update(partner.email, (account) => account.copyWith({ displayName: name }));
      // The inner call runs first: it starts the chat and gives the id that the message is posted
      // to.
      app.service.chats.post(partner.userId, app.service.chats.start(me, partner.userId), text);
    }
    for (const width of [1100, 420]) {
      const page = await open(context, "/home", width);
      await page.locator('[data-key="chat-list"]').waitFor();
      // One row for each partner. The account is new for each variant, so no chats from an earlier
      // one are counted.
      await expect.poll(() => page.locator('[data-key^="chat-row-"]').count()).toBe(2);
      // Text drawn before the fonts are ready would show in a fallback face. The result is dropped
      // because the font set is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/home-${name}-${width}.png` });
      // Comes after the picture, so there is a screenshot to look at even when this check fails.
      expect(await accessible(page)).toEqual([]);
      await page.close();
    }
    await context.close();
  },
);
