/*
 * Tests the chat list pane on a fixture page that the dev service itself serves. A signed-in
 * browser gets three prepared chats, the page is opened with its look and selected chat in the
 * query, and rows are then read by their data-key. One test changes things from the other
 * account's side, through the service and a socket, and expects the row to follow within a second;
 * it ends with the keyboard. The other goes through the looks and the empty list. The app is
 * shared, so each test signs in a reader with an email of its own.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ChatSocket } from "../src/core/net/socket/chat-socket";
import { openDevSocket, type SignedIn, signIn } from "../src/core/sync/testing/dev-socket";
import { ClientTyping } from "../src/gen/protocol.g";
import type {} from "./pages/chat-list-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { bundleApiEntry, signInSetUp, signInThroughPage } from "./support/sign-in";

// Built into the dev service's own web root, so that the page has the service's origin: its cookie,
// its socket and its OPFS, like the app.
const base = "/chat-list-test/";
const pagePath = `${base}e2e/pages/chat-list.html`;
/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp";

let app: AppHarness;
let apiBundle: string;

function buildPage(): Promise<void> {
  return buildFixturePage(base, new URL("./pages/chat-list.html", import.meta.url));
}

beforeAll(async () => {
  // The page build delivers no value, but it is awaited here with the rest, since open would
  // otherwise ask for a page that is not there yet.
  [app, apiBundle] = await Promise.all([startApp(), bundleApiEntry(), buildPage()]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * What a test needs to act for each side: the ids serve for calls on the service and also name the
 * elements of a row, such as chat-row- or unread- followed by the chat id.
 */
interface World {
  readonly context: BrowserContext;
  readonly meId: string;
  readonly ana: SignedIn;
  readonly omar: SignedIn;
  readonly lena: SignedIn;
  readonly withAna: string;
  readonly withOmar: string;
  readonly withLena: string;
  /** The chats in the order the service lists them. */
  readonly listed: readonly string[];
}

/**
 * A signed-in browser with the system's look and three chats: Ana's without messages yet, one where
 * Omar wrote twice, and one where the reader answered Lena.
 */
async function world(email: string): Promise<World> {
  // Twice the pixels, so that a screenshot shows the details of a row.
  const { context, id: meId } = await signInSetUp(
    app,
    apiBundle,
    email,
    { readLang: "en" },
    { deviceScaleFactor: 2 },
  );
  // These three have no browser. They act through calls on the service, and Ana later through a
  // socket opened for her.
  const ana = signIn(app.service, "ana", "pt");
  const omar = signIn(app.service, "omar", "ar");
  const lena = signIn(app.service, "lena", "de");
  app.service.accounts.update(ana.email, (me) => me.copyWith({ displayName: "Ana Lima" }));
  // A right-to-left name among Latin ones, so each look also shows a row with mixed writing
  // directions.
  app.service.accounts.update(omar.email, (me) => me.copyWith({ displayName: "عمر حداد" }));
  app.service.accounts.update(lena.email, (me) => me.copyWith({ displayName: "Lena Vogel" }));
  const withLena = app.service.chats.start(meId, lena.userId);
  app.service.chats.post(lena.userId, withLena, "Bis morgen!");
  app.service.chats.post(meId, withLena, "Bis dann, schlaf gut und grüß die ganze Familie von mir");
  const withOmar = app.service.chats.start(meId, omar.userId);
  // Two messages the reader has not opened: the tests count on an unread badge of 2 for this chat.
  app.service.chats.post(omar.userId, withOmar, "مرحبا");
  app.service.chats.post(omar.userId, withOmar, "كيف حالك؟");
  const withAna = app.service.chats.start(meId, ana.userId);
  const listed = app.service.chats.summaries(meId).map((chat) => chat.id);
  // Compares sets, so this confirms that the service lists exactly these three chats and leaves
  // their order to the service. The tests take the expected order from listed.
  expect(new Set(listed)).toEqual(new Set([withAna, withOmar, withLena]));
  return { context, meId, ana, omar, lena, withAna, withOmar, withLena, listed };
}

async function open(context: BrowserContext, query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 420 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?${query}`);
  await page.waitForFunction(() => window.__chatList !== undefined);
  // The hook exists before the engine behind the list is ready, so both are awaited; the tests can
  // then change data on the service and expect the page to follow.
  await expect
    .poll(() => page.evaluate(() => window.__chatList?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

const row = (page: Page, id: string) => page.locator(`[data-key="chat-row-${id}"]`);
const textOf = (page: Page, key: string) =>
  page.locator(`[data-key="${key}"]`).evaluate((e) => e.textContent);
/**
 * A chat with nothing unread has no badge in the page. querySelector then gives null at once,
 * where the locator used by textOf would wait for the element to appear.
 */
const badgeOf = (page: Page, id: string) =>
  page.evaluate((key) => document.querySelector(`[data-key="${key}"]`)?.textContent ?? null, `unread-${id}`);

/** No serious or critical finding of axe on the page as it is. */
let anaSocket: ChatSocket | null = null;
// The socket is opened in the middle of the first test and closed here, so it is also closed if
// that test fails later; it is still null if the test never got that far.
afterAll(() => anaSocket?.close());

test("signed in, the pane lists the chats; a message and typing from the other account show in the row within a second", async () => {
  const { context, meId, ana, withAna, withOmar, withLena, listed } = await world("list-reader@example.org");
  const { page, errors } = await open(context, `lang=en&selected=${encodeURIComponent(withLena)}`);

  await row(page, withLena).waitFor();
  // The rows come back in document order, so this compares the order on the page with that of the
  // service and not just the membership.
  expect(
    await page
      .locator('[data-key^="chat-row-"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key"))),
  ).toEqual(listed.map((id) => `chat-row-${id}`));
  expect(await textOf(page, `chat-preview-${withAna}`)).toBe("No messages yet");
  await expect.poll(() => badgeOf(page, withOmar)).toBe("2");
  expect(await badgeOf(page, withAna)).toBeNull();
  // The open chat's row has the line colour of the palette; the others none.
  const fills = await page.evaluate(
    (ids) =>
      ids.map((id) => {
        // A custom property comes back as it is written, here as a hex colour, while a computed
        // background comes back as rgb(). hexToRgb brings the two together for the comparison.
        const line = getComputedStyle(document.querySelector('[data-key="theme-root"]') as HTMLElement)
          .getPropertyValue("--mu-line")
          .trim();
        const fill = getComputedStyle(
          document.querySelector(`[data-key="chat-row-${id}"]`) as HTMLElement,
        ).backgroundColor;
        return { line, fill };
      }),
    [withAna, withLena],
  );
  // This is how a computed style reports a transparent background, so Ana's row, which is not
  // selected, has no fill of its own.
  expect(fills[0]?.fill).toBe("rgba(0, 0, 0, 0)");
  expect(fills[1]?.fill).toBe(hexToRgb(fills[1]?.line ?? ""));

  // The sizes and fonts of a row and of the pane's title.
  const measured = await page.evaluate((id) => {
    const q = (selector: string) => document.querySelector(selector) as HTMLElement;
    const rowElement = q(`[data-key="chat-row-${id}"]`);
    // Relies on the order of the row's children, the avatar first and the text column second;
    // another element in front would shift every measurement.
    const [avatar, column] = [...rowElement.children] as HTMLElement[];
    const name = column?.firstElementChild as HTMLElement;
    const badge = q(`[data-key="unread-${id}"]`);
    const title = q("h1");
    const style = (e: Element) => getComputedStyle(e);
    return {
      row: rowElement.getBoundingClientRect().height,
      // The label of this row is empty (no message of the chat is stored yet): the name stays on top.
      nameTop: name.getBoundingClientRect().top - rowElement.getBoundingClientRect().top,
      avatar: avatar?.getBoundingClientRect().width,
      // The face itself is loaded, not only named.
      name: [
        style(name).fontSize,
        style(name).fontWeight,
        style(name).fontFamily.split(",")[0],
        document.fonts.check("700 16px Archivo"),
      ],
      badge: [badge.getBoundingClientRect().width >= 22, style(badge).borderRadius, style(badge).fontSize],
      title: [style(title).fontSize, style(title).fontWeight],
    };
  }, withOmar);
  expect(await textOf(page, `chat-preview-${withOmar}`)).toBe("");
  expect(measured).toEqual({
    row: 64,
    nameTop: 10,
    avatar: 44,
    name: ["16px", "700", "Archivo", true],
    badge: [true, "11px", "12px"],
    title: ["22px", "800"],
  });

  expect(await accessible(page)).toEqual([]);

  // Ana comes online and writes.
  anaSocket = await openDevSocket(app.service, ana);
  await expect
    .poll(() => row(page, withAna).locator('[data-key="online-dot"]').count(), { timeout: 5_000 })
    .toBe(1);
  // The reader's page must hold its one connection before Ana writes; otherwise the one-second
  // limit below would also measure the time to connect.
  await expect.poll(() => app.service.sockets.connectionsOf("list-reader@example.org")).toBe(1);
  const sent = app.service.chats.post(ana.userId, withAna, "Olá, tudo bem?");
  // The expected preview is the message as the service shows it to this reader, not the text Ana
  // typed. The check that it is not empty keeps the comparison from matching a blank row.
  const shown = app.service.chats.view(sent.id, meId)?.body ?? "";
  expect(shown).not.toBe("");
  // Polling every 20 ms keeps the one-second limit meaningful, since little of it is lost between
  // two looks.
  await expect
    .poll(() => textOf(page, `chat-preview-${withAna}`), { timeout: 1_000, interval: 20 })
    .toBe(shown);
  await expect.poll(() => badgeOf(page, withAna), { timeout: 1_000, interval: 20 }).toBe("1");

  // Ana types: the label line says so in the accent colour, kept readable on the light screen.
  await page.emulateMedia({ colorScheme: "light" });
  // True means the socket took the message; a closed one would be noticed here and not as a label
  // that never appears.
  expect(anaSocket.send(new ClientTyping({ chatId: withAna }))).toBe(true);
  await expect
    .poll(() => textOf(page, `chat-preview-${withAna}`), { timeout: 1_000, interval: 20 })
    .toBe("typing…");
  const colours = await page.evaluate((id) => {
    const root = getComputedStyle(document.querySelector('[data-key="theme-root"]') as HTMLElement);
    const preview = document.querySelector(`[data-key="chat-preview-${id}"]`) as HTMLElement;
    return {
      accent: root.getPropertyValue("--mu-app-accent-ink").trim(),
      preview: getComputedStyle(preview).color,
    };
  }, withAna);
  // The label's colour is compared with the palette's ink variant of the accent, so a change of
  // palette does not break the test.
  expect(colours.preview).toBe(hexToRgb(colours.accent));
  expect(await accessible(page)).toEqual([]);
  await page.screenshot({ path: join(shots, "chat-list-typing.png") });

  // Reachable and opened by keyboard: the settings button, then the rows in list order.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-key"));
  // Starts from the body so that the Tab count is fixed: the first stop is the settings button,
  // the second the first row and the third the second row.
  await page.locator("body").focus();
  await page.keyboard.press("Tab");
  expect(await focused()).toBe("settings-open");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect(await focused()).toBe(`chat-row-${listed[1]}`);
  // Enter is tried on the second row and Space on the first, one step back, so both keys are shown
  // to open a chat.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toBe(`chat-row-${listed[0]}`);
  await page.keyboard.press("Space");
  // The addresses stand in the order in which the rows were opened: the second chat comes first.
  expect(await page.evaluate(() => window.__chatList?.went)).toEqual([
    `/home/chat/${encodeURIComponent(listed[1] ?? "")}`,
    `/home/chat/${encodeURIComponent(listed[0] ?? "")}`,
  ]);

  expect(errors).toEqual([]);
  await context.close();
}, 60_000);

test("the pane in light, dark and Arabic, and its empty state, pass axe; screenshots to look at", async () => {
  const { context, omar, lena, withAna, withOmar, withLena } = await world("list-looker@example.org");
  const selected = encodeURIComponent(withLena);
  // Messages that arrive while the list is shown are stored, so that every look has their labels.
  const first = await open(context, "lang=en");
  await row(first.page, withAna).waitFor();
  app.service.chats.post(omar.userId, withOmar, "أراك غدًا في المقهى بعد العمل، لا تتأخر من فضلك");
  app.service.chats.post(lena.userId, withLena, "Gute Nacht!");
  // Omar's two messages from the setup and the one just posted make 3.
  await expect.poll(() => badgeOf(first.page, withOmar)).toBe("3");
  await expect.poll(() => textOf(first.page, `chat-preview-${withLena}`)).not.toBe("");
  // The looks below open in the same context, so what this page stored is there for them.
  await first.page.close();
  const looks: Array<[string, string, "light" | "dark"]> = [
    ["light", `lang=en&selected=${selected}`, "light"],
    ["dark", `lang=en&selected=${selected}`, "dark"],
    ["arabic", `lang=ar&selected=${selected}`, "light"],
  ];
  // Each look gets a new page in the one signed-in context. The language comes with the query, but
  // the colour scheme is switched after loading, which is why the blend has to be waited out.
  for (const [name, query, scheme] of looks) {
    const opened = await open(context, query);
    await opened.page.emulateMedia({ colorScheme: scheme });
    await row(opened.page, withAna).waitFor();
    await expect.poll(() => badgeOf(opened.page, withOmar)).toBe("3");
    await expect.poll(() => textOf(opened.page, `chat-preview-${withOmar}`)).not.toBe("");
    // The theme blends over 200 ms after the scheme changes.
    await opened.page.waitForTimeout(400);
    // 400 ms is twice the length of the blend; a picture or a contrast check taken earlier could
    // catch colours halfway between the schemes.
    await opened.page.screenshot({ path: join(shots, `chat-list-${name}.png`) });
    // The name of the look is given as the message, because all three share this line and a
    // failure would not say which one it was.
    expect(await accessible(opened.page), name).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.page.close();
  }
  await context.close();

  // A new account has no chat: the empty state.
  const empty = await app.newContext();
  await signInThroughPage(empty, app.service, apiBundle, "list-new@example.org", (me) =>
    me.copyWith({ onboarded: true }),
  );
  const { page, errors } = await open(empty, "lang=en");
  await page.locator('[data-key="find-empty"]').waitFor();
  await page.screenshot({ path: join(shots, "chat-list-empty.png") });
  expect(await accessible(page)).toEqual([]);
  await page.locator('[data-key="find-empty"]').click();
  await page.locator('[data-key="find-button"]').click();
  await page.locator('[data-key="settings-open"]').click();
  // The button in the empty state and the one that is always tried after it lead to the same
  // place, so the find address is expected twice, then the settings.
  expect(await page.evaluate(() => window.__chatList?.went)).toEqual([
    "/home/find",
    "/home/find",
    "/home/settings",
  ]);
  expect(errors).toEqual([]);
  await empty.close();
}, 60_000);

/**
 * Turns a six-digit colour into the form a computed style has: "#1a2b3c" is cut at 1, 3 and 5 into
 * 1a, 2b and 3c and gives rgb(26, 43, 60). The short form does not work: "#fff" leaves nothing for
 * the third part, which becomes NaN.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  // The spaces after the commas are part of the match, because browsers write computed colours
  // that way and the tests compare plain strings.
  return `rgb(${r}, ${g}, ${b})`;
}
