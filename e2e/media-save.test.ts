/*
 * Saves received files through the message menu and checks the download's name, its bytes and the
 * confirming toast. openChat() signs Bert in with a browser and makes Ana as an account in the
 * service alone; a test then posts a file as Ana and right-clicks the bubble on Bert's page.
 * Expected wording is read from the app's own text catalogue. The app is shared, while the people
 * and contexts belong to a single test.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Account } from "../devservice/accounts";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin, toastText } from "./support/in-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

// Saving a received file from the message menu of the web build, against the dev service.

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
let catalogue: Texts;
/**
 * Shared by senders and savers, so no two accounts of this run get the same address on the common
 * service.
 */
let people = 0;
/**
 * Contexts are noted here as they are made, so a test that fails halfway still has its browser
 * closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [app, bundle, catalogue] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so the next test does not close these
  // again.
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Goes through the service's own sign-in without a browser: it asks for a code, reads that code
 * back and verifies it. The check on ok also lets the compiler see that account exists.
 */
function sender(): Account {
  const email = `sender${++people}@example.org`;
  app.service.accounts.requestCode(email, "Ana");
  const outcome = app.service.accounts.verify(email, app.service.accounts.lastCode(email) ?? "", true, "en");
  if (!outcome.ok) throw new Error("no sender");
  return outcome.account;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/** The newest bubble with media: a photo in its frame, a file on its card. */
const mediaBubble = (page: Page) =>
  page
    .locator('[data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])', {
      has: page.locator('[data-key^="media-"], [data-key^="file-"]'),
    })
    .last();

/** Bert with his chat with Ana open, to which Ana sends what `send` posts. */
async function openChat(
  uiLang = "en",
  colorScheme: "light" | "dark" = "light",
): Promise<{ page: Page; ana: Account; chatId: string; errors: string[] }> {
  const bert = await signInSetUp(
    app,
    bundle,
    `saver${++people}@example.org`,
    { displayName: "Bert", readLang: "en", uiLang },
    { colorScheme },
  );
  // Noted before the steps that can time out, so afterEach finds the context whatever happens
  // next.
  contexts.push(bert.context);
  const ana = sender();
  const chatId = app.service.chats.start(ana.me.id, bert.id);
  const page = await bert.context.newPage();
  await page.setViewportSize({ width: 1000, height: 720 });
  const errors = watchErrors(page);
  await page.goto("/home");
  // The move to the chat happens inside the loaded app, so its home shell has to be standing
  // first.
  await key(page, "home-shell").waitFor();
  await moveWithin(page, `/home/chat/${chatId}`);
  await key(page, "chat-screen").waitFor();
  return { page, ana, chatId, errors };
}

test.each([
  {
    name: "a file whose name climbs folders and carries markup and a line break",
    mime: "text/plain",
    kind: "file",
    fileName: "../../x<b>\n.txt",
    // Slashes, angle brackets and the line break each turn into an underscore, and the two leading
    // dots go: ../../x<b> with its break and .txt ends as _.._x_b__.txt. The inner dots may stay,
    // as no slash is left to climb with.
    saved: () => "_.._x_b__.txt",
  },
  {
    name: "a photo without a name",
    mime: "image/png",
    kind: "photo",
    fileName: null,
    // Without a name, the first eight characters of the media id tell downloads apart, and the
    // extension follows from image/png.
    saved: (mediaId: string) => `murmelo-${mediaId.slice(0, 8)}.png`,
  },
])("the menu's save downloads $name under a safe name, with its bytes", async (row) => {
  const { page, ana, chatId, errors } = await openChat();
  // 11 is odd, so the series runs through all 256 byte values before repeating; n = 24 gives 264 %
  // 256 = 8. The photo row sends these bytes too, although they are no real picture, so saving
  // must hand them on untouched.
  const bytes = Buffer.from(Array.from({ length: 4_000 }, (_, n) => (n * 11) % 256));
  const sent = app.service.chats.postFile(ana.me.id, chatId, row.mime, bytes, row.kind, row.fileName);
  await mediaBubble(page).click({ button: "right" });
  await key(page, "message-menu").waitFor();
  const entry = key(page, "menu-save");
  expect(await entry.textContent()).toBe(catalogue.text("en", "msgMenu.save"));
  if (row.kind === "file") await page.screenshot({ path: join(shots, "media-save-menu.png") });
  // Set up before the click, so a download that starts at once is still caught.
  const download = page.waitForEvent("download");
  await entry.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(row.saved(sent.media?.id ?? ""));
  expect(await readFile(await saved.path())).toEqual(bytes);
  // The toast may come after the file, so its text is polled.
  await expect.poll(() => toastText(page)).toBe(catalogue.text("en", "toast.saved"));
  expect(errors).toEqual([]);
});

// English in light is covered by the test above, so these rows add the dark scheme and Arabic.
// They stop at the open menu and save nothing.
test.each([
  { lang: "en", scheme: "dark" as const },
  { lang: "ar", scheme: "light" as const },
])("the save entry in $lang, $scheme", async ({ lang, scheme }) => {
  const { page, ana, chatId, errors } = await openChat(lang, scheme);
  app.service.chats.postFile(ana.me.id, chatId, "application/pdf", Buffer.alloc(100), "file", "report.pdf");
  await mediaBubble(page).click({ button: "right" });
  await key(page, "message-menu").waitFor();
  expect(await key(page, "menu-save").textContent()).toBe(catalogue.text(lang, "msgMenu.save"));
  await page.screenshot({ path: join(shots, `media-save-menu-${lang}-${scheme}.png`) });
  expect(errors).toEqual([]);
});
