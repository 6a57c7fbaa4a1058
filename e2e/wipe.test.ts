/*
 * Runs file deletion and an account wipe in a real browser, against the private file system and
 * the database kept in it. A page built from the wipe entry exposes `window.murmeloWipe`; the
 * tests call it through `page.evaluate` and compare the plain values that come back. Tests that
 * wipe first plant files or seed an account, then wipe, then list what is left by path and by
 * whether it holds a marker text. Each test opens its own page, but all share one site and one
 * list of console errors, which the last test checks.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { watchErrors } from "./support/browser";
import { type PageSite, startPageSite } from "./support/page-site";

/**
 * One path uses this in upper case, so the wipe has to recognise such names in either case.
 */
const uuid = "9b2e4f10-3c5d-4a6b-8e7f-0a1b2c3d4e5f";
let site: PageSite;
/**
 * One array for each opened page, kept by reference so that errors logged later in a test still
 * show up here.
 */
const errorsOfPages: string[][] = [];

beforeAll(async () => {
  site = await startPageSite("e2e/pages/wipe-entry.ts", "murmelo-wipe-page-");
});

afterAll(async () => {
  await site?.close();
});

/** A page in a context of its own, so that each test starts with an empty file system. */
async function openPage(): Promise<Page> {
  const page = await (await site.browser.newContext()).newPage();
  errorsOfPages.push(watchErrors(page));
  await page.goto(site.url);
  // The tests call `window.murmeloWipe` straight after this, so the page has to report itself
  // ready first.
  await page.waitForFunction(() => document.title === "wipe ready");
  return page;
}

/**
 * `evaluate` passes a single argument into the page, hence the tuple. Every path gets the same
 * text.
 */
async function plant(page: Page, paths: string[], text: string): Promise<void> {
  await page.evaluate(([p, t]) => window.murmeloWipe.plant(p, t), [paths, text] as const);
}

async function paths(page: Page, prefix: string): Promise<string[]> {
  const files = await page.evaluate(() => window.murmeloWipe.files(""));
  return files.map((file) => file.path).filter((path) => path.startsWith(prefix));
}

type FolderOperation = "kindOf" | "list" | "delete" | "makeFolder";

/**
 * A file system failure comes back as a string such as "FileSystemException NotFoundError
 * /tmp/none", so refusals can be compared like ordinary results.
 */
async function call(page: Page, operation: FolderOperation, path: string): Promise<unknown> {
  return page.evaluate(([op, p]) => window.murmeloWipe[op](p) as Promise<unknown>, [
    operation,
    path,
  ] as const);
}

test("the web platform's folders: the private file system's root and its /tmp", async () => {
  const page = await openPage();
  expect(await page.evaluate(() => window.murmeloWipe.support())).toBe("");
  expect(await page.evaluate(() => window.murmeloWipe.temporary())).toBe("/tmp");
  await call(page, "makeFolder", "/tmp/a/b");
  await plant(page, ["/tmp/a/f.txt"], "x");
  // Each row is name, operation, path and expected result. The rows share one tree, and none of
  // them changes it: the deletions and the `makeFolder` here either fail or find nothing.
  const cases: [string, FolderOperation, string, unknown][] = [
    ["the root is a folder", "kindOf", "", "folder"],
    ["a folder", "kindOf", "/tmp/a", "folder"],
    ["a file", "kindOf", "/tmp/a/f.txt", "file"],
    ["nothing", "kindOf", "/tmp/none", null],
    ["below a file", "kindOf", "/tmp/a/f.txt/x", null],
    ["a listing", "list", "/tmp/a", ["/tmp/a/b", "/tmp/a/f.txt"]],
    ["a missing folder's listing", "list", "/tmp/none", "FileSystemException NotFoundError /tmp/none"],
    ["a file in the way of a folder", "makeFolder", "/tmp/a/f.txt/x", /^FileSystemException \w+Error /],
    ["the root cannot be deleted", "delete", "/", "FileSystemException null /"],
    ["deleting nothing", "delete", "/tmp/none/deeper", undefined],
  ];
  for (const [name, operation, path, expected] of cases) {
    const result = await call(page, operation, path);
    if (expected instanceof RegExp) expect(result, name).toMatch(expected);
    else expect(result, name).toEqual(expected);
  }
  // The folder still holds `b` and `f.txt`, so this shows that a delete takes the contents too.
  expect(await call(page, "delete", "/tmp/a")).toBeUndefined();
  expect(await call(page, "kindOf", "/tmp/a")).toBeNull();
});

test("a connection deletes files of its pool by name, its own open file too", async () => {
  const page = await openPage();
  expect(await page.evaluate(() => window.murmeloWipe.removeInPool())).toEqual({
    failures: [null, null, null],
    tablesAfter: 0,
  });
  expect(await page.evaluate(() => window.murmeloWipe.removeAfterClose())).toBe("SqlClosedError");
});

test("after the wipe no file of the account is left in the app's folders and the database is empty; files outside them survive", async () => {
  const page = await openPage();
  const marker = "account-42";
  const mediaCache = await page.evaluate((m) => window.murmeloWipe.seed(m), marker);
  // The run's own folder of the cache; the wipe takes the whole cache.
  expect(mediaCache).toMatch(/^\/tmp\/murmelo-media\/[0-9a-f]{32}$/);
  // These files carry the same marker as the seeded account, so one search by content covers both.
  await plant(
    page,
    [
      "/pending/account-42-k2",
      "/pending/account-42-k3.part",
      `${mediaCache}/voice/a.m4a`,
      "/tmp/murmelo-send/x.jpg",
      "/tmp/picked/y.mov",
      "/tmp/share/z.pdf",
      `/tmp/${uuid}.jpg`,
      `/tmp/${uuid.toUpperCase()}-folder/inner.bin`,
      "/tmp/scaled_1280.jpg",
    ],
    marker,
  );
  // Named like the app's copies, but outside its temporary folder.
  const outside = [`/${uuid}.jpg`, "/scaled_2.jpg", "/murmelo-send/other.bin"];
  // A different text, so these files do not count as holding the marker and are checked by path
  // alone.
  await plant(page, outside, "someone else's");

  const before = await page.evaluate((m) => window.murmeloWipe.files(m), marker);
  // Without this the check after the wipe could pass merely because the marker never reached the
  // database files.
  expect(before.some((file) => file.holds && file.path.startsWith("/.murmelo-db/"))).toBe(true);

  expect(await page.evaluate(() => window.murmeloWipe.wipe())).toEqual([]);

  const files = await page.evaluate((m) => window.murmeloWipe.files(m), marker);
  expect(files.filter((file) => file.holds).map((file) => file.path)).toEqual([]);
  // Catches files left under these folders even if their content no longer holds the marker.
  expect(files.map((file) => file.path).filter((path) => /^\/(pending|tmp)\//.test(path))).toEqual([]);
  expect(files.map((file) => file.path)).toEqual(expect.arrayContaining(outside));
  // The pool keeps its slots, each emptied down to its header.
  const pool = files.filter((file) => file.path.startsWith("/.murmelo-db/"));
  // The loop below would pass on an empty list.
  expect(pool.length).toBeGreaterThan(0);
  for (const slot of pool) expect(slot.size, slot.path).toBeLessThanOrEqual(4096);

  expect(await page.evaluate(() => window.murmeloWipe.rowCounts())).toEqual({
    chats: 0,
    messages: 0,
    cursors: 0,
    outbox: 0,
    outbox_files: 0,
    meta: 0,
  });
});

test("a copy that the browser refuses to delete is logged, and the others are still deleted", async () => {
  const page = await openPage();
  const locked = `/tmp/${uuid}-locked.jpg`;
  const others = ["/tmp/picked/y.mov", `/tmp/${uuid}.jpg`, "/tmp/scaled_1.jpg"];
  await plant(page, [locked, ...others], "x");
  // The file stays open until `letGo`, so the wipe runs while the browser refuses to delete it.
  await page.evaluate((path) => window.murmeloWipe.holdOpen(path), locked);
  // Chromium writes through a swap file beside the open file, named after it and locked with it.
  const swap = `${locked}.crswap`;
  expect(await paths(page, "/tmp/")).toEqual(expect.arrayContaining([locked, swap]));
  // Two lines, one for the locked file and one for its swap file.
  expect(await page.evaluate(() => window.murmeloWipe.wipe())).toEqual(
    Array(2).fill("murmelo store: could not delete a copy of a send (FileSystemException)"),
  );
  expect(await paths(page, "/tmp/")).toEqual([locked, swap]);
  await page.evaluate(() => window.murmeloWipe.letGo());
});

test("another program's file in the database's place is set aside at the first statement, and the wipe deletes the copy", async () => {
  const page = await openPage();
  // Has to come before `seed`, whose statements are the first to open the database.
  await page.evaluate((text) => window.murmeloWipe.plantForeignDatabase(text), "someone's notes");
  await page.evaluate((m) => window.murmeloWipe.seed(m), "account-7");
  expect(await page.evaluate(() => window.murmeloWipe.logged())).toEqual([
    expect.stringMatching(
      /^murmelo store: the database file was not ours or was damaged: set aside as murmelo\.sqlite\.corrupt-\d+ \(ForeignSchemaError\)$/,
    ),
  ]);
  const copies = (await page.evaluate(() => window.murmeloWipe.files("someone's notes"))).filter((file) =>
    /^\/murmelo\.sqlite\.corrupt-\d+$/.test(file.path),
  );
  // Exactly one copy, with the foreign text still in it: setting aside keeps the content.
  expect(copies.map((copy) => copy.holds)).toEqual([true]);
  // The seeded rows went into a new database in the old one's place.
  expect(await page.evaluate(() => window.murmeloWipe.rowCounts())).toMatchObject({ meta: 1, messages: 1 });

  expect(await page.evaluate(() => window.murmeloWipe.wipe())).toEqual([]);
  const files = await page.evaluate(() => window.murmeloWipe.files("someone's notes"));
  // Looks for the text under any name and for the copy's name with any content.
  expect(files.filter((file) => file.holds || file.path.includes(".corrupt-"))).toEqual([]);
});

// Has to stay last: tests in a file run in order, and this one reads what the earlier pages
// collected.
test("the pages ran without console errors", () => {
  expect(errorsOfPages.flat()).toEqual([]);
});
