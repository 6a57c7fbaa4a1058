/*
 * Checks that one tab at a time owns the database and that ownership passes on with the data. Tabs
 * opened in one context share the origin's storage, while each test takes a new context and so
 * starts empty. `openTab` brings a page to an opened store, and the tests then read, write and
 * follow the logged ownership states through `window.murmeloDb`.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { webJournalMode } from "../src/core/db/web-database-host";
import { watchErrors } from "./support/browser";
import { type PageSite, startPageSite } from "./support/page-site";

let site: PageSite;

beforeAll(async () => {
  site = await startPageSite("e2e/pages/db-entry.ts", "murmelo-db-tabs-");
});

afterAll(async () => {
  await site?.close();
});

/**
 * `openApp` must settle for a waiting tab too: the second tab goes through here while the first
 * still holds the database.
 */
async function openTab(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === "db ready");
  await page.evaluate(() => window.murmeloDb.openApp());
  return { page, errors };
}

const lastState = (page: Page) => page.evaluate(() => window.murmeloDb.ownershipStates().at(-1) ?? "none");

test("a second tab waits for the first, says so, then takes over and reads the same data", async () => {
  const context = await site.browser.newContext();
  const first = await openTab(context);
  await first.page.evaluate(() => window.murmeloDb.writeChats("u1", ["c1", "c2", "c3"]));
  expect(await lastState(first.page)).toBe("DbOwnershipHeld");
  expect(await first.page.evaluate(() => window.murmeloDb.journalMode())).toBe(webJournalMode);

  const second = await openTab(context);
  await second.page.waitForFunction(() => window.murmeloDb.ownershipStates().includes("DbOwnershipWaiting"));
  // The read's promise is parked on `window` and not returned, so `evaluate` comes back at once.
  // Awaiting the read here would hang, because the first tab closes only further down.
  await second.page.evaluate(() => {
    const w = window as unknown as { pendingRead?: Promise<unknown>; readDone?: unknown };
    w.pendingRead = window.murmeloDb.readChats().then(
      (value) => {
        w.readDone = value;
      },
      (error: Error) => {
        // A failure also sets `readDone`, so the later wait ends and the comparison shows the
        // message.
        w.readDone = `failed: ${error.message}`;
      },
    );
  });
  // Gives a read that does not wait for ownership time to finish and be noticed.
  await second.page.waitForTimeout(500);
  expect(
    await second.page.evaluate(() => (window as unknown as { readDone?: unknown }).readDone),
  ).toBeUndefined();
  expect(await lastState(second.page)).toBe("DbOwnershipWaiting");
  // The owner still works meanwhile.
  expect(await first.page.evaluate(() => window.murmeloDb.readChats())).toEqual({
    owner: "u1",
    chats: ["c1", "c2", "c3"],
  });

  // Closing the owner's page is what lets the waiting read go on.
  await first.page.close();
  await second.page.waitForFunction(
    () => (window as unknown as { readDone?: unknown }).readDone !== undefined,
    null,
    {
      timeout: 20_000,
    },
  );
  expect(await second.page.evaluate(() => (window as unknown as { readDone?: unknown }).readDone)).toEqual({
    owner: "u1",
    chats: ["c1", "c2", "c3"],
  });
  // The whole log is compared, so a second wait or a lost hold would fail too.
  expect(await second.page.evaluate(() => window.murmeloDb.ownershipStates())).toEqual([
    "DbOwnershipWaiting",
    "DbOwnershipHeld",
  ]);
  // A new owner name proves that this tab's own write arrived, since u1 was there before.
  await second.page.evaluate(() => window.murmeloDb.writeChats("u9", ["c1"]));
  expect((await second.page.evaluate(() => window.murmeloDb.readChats())).owner).toBe("u9");
  expect([...first.errors, ...second.errors]).toEqual([]);
  await context.close();
});

test("a tab reloaded after it owned the database takes it again with its data", async () => {
  const context = await site.browser.newContext();
  const tab = await openTab(context);
  await tab.page.evaluate(() => window.murmeloDb.writeChats("u2", ["a"]));
  await tab.page.reload();
  await tab.page.waitForFunction(() => document.title === "db ready");
  // The reload threw away the page's state, so the store has to be opened again.
  await tab.page.evaluate(() => window.murmeloDb.openApp());
  expect(await tab.page.evaluate(() => window.murmeloDb.readChats())).toEqual({ owner: "u2", chats: ["a"] });
  expect(tab.errors).toEqual([]);
  await context.close();
});
