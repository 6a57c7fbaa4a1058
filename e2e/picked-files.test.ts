/*
 * Checks, in a real browser, the temporary folders that hold files picked for sending and cached
 * media, as kept in the origin private file system. The app is started and the page's code bundled
 * once; each test then opens a browser context of its own, which gives it separate storage and
 * locks. The bundle puts its functions on `window.__pickedFiles`, and the tests call them through
 * `evaluate`. A run's folders are named by its run id, and the tab holds a lock of that name for
 * as long as it lives; the last test shows how this lock decides whose files a later start may
 * clear.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "./pages/picked-files-entry";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

const entry = "/picked-files-entry.js";
let app: AppHarness;
let code: string;

beforeAll(async () => {
  [app, code] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/picked-files-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Opens a fresh context with the bundle loaded and its hooks ready. The error watcher is attached
 * before the first navigation, and the caller must close the context.
 */
async function page(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.newContext();
  await serveBundle(context, entry, code);
  const p = await context.newPage();
  const errors = watchErrors(p);
  await p.goto("/loading");
  await loadBundle(p, entry);
  await p.waitForFunction(() => window.__pickedFiles !== undefined);
  return { context, page: p, errors };
}

test("the send folder in the origin private file system is emptied once per run", async () => {
  const { context, page: p, errors } = await page();
  // Plants a leftover before the folder is first asked for, so that there is something for the
  // first request to empty.
  await p.evaluate(() => window.__pickedFiles?.leave("keyboard-1.png"));
  const first = await p.evaluate(() => window.__pickedFiles?.requestTwice());
  const own = `/tmp/murmelo-send/${await p.evaluate(() => window.__pickedFiles?.runId())}`;
  // Both requests get the same folder, named by the run id, and the leftover is gone from it.
  expect(first).toEqual({ a: own, b: own, names: [] });
  expect(await p.evaluate(() => window.__pickedFiles?.temporaryFiles())).toEqual([]);

  const path = await p.evaluate(() => window.__pickedFiles?.write("keyboard-2.jpg", [0xff, 0xd8, 0xff, 1]));
  // The new file survives further use of the folder, which shows that the emptying is not repeated
  // within the run.
  expect(await p.evaluate(() => window.__pickedFiles?.names())).toEqual(["keyboard-2.jpg"]);
  expect(await p.evaluate((at) => window.__pickedFiles?.check(at, "image.jpg"), path ?? "")).toEqual({
    kind: "photo",
    mime: "image/jpeg",
    size: 4,
  });

  await p.evaluate(() => window.__pickedFiles?.newRun());
  expect(await p.evaluate(() => window.__pickedFiles?.names())).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("a discarded copy is deleted, a user's file kept, and a file already gone is no error", async () => {
  const { context, page: p, errors } = await page();
  const copy = await p.evaluate(() => window.__pickedFiles?.write("copy.png", [1, 2, 3]));
  const own = await p.evaluate(() => window.__pickedFiles?.write("own.png", [1, 2, 3]));
  // Both files were written the same way into the same folder, so the flag alone decides: true
  // deletes the file, false keeps it.
  await p.evaluate((at) => window.__pickedFiles?.discard(at, true), copy ?? "");
  await p.evaluate((at) => window.__pickedFiles?.discard(at, false), own ?? "");
  expect(await p.evaluate(() => window.__pickedFiles?.names())).toEqual(["own.png"]);
  // `copy` was deleted above, so this is a second delete of the same path; the next call goes
  // further and names a folder that was never made.
  await expect(
    p.evaluate((at) => window.__pickedFiles?.deleteTemporary(at), copy ?? ""),
  ).resolves.toBeUndefined();
  await expect(
    p.evaluate(() => window.__pickedFiles?.deleteTemporary("/tmp/no-folder/gone.png")),
  ).resolves.toBeUndefined();
  expect(errors).toEqual([]);
  await context.close();
});

test("a file is read whole, as a Blob of the file and through an object URL until it is revoked", async () => {
  const { context, page: p, errors } = await page();
  const path = await p.evaluate(() => window.__pickedFiles?.write("clip.webm", [0x1a, 0x45, 0xdf, 0xa3, 7]));
  // `blob` holds the size and a slice of two bytes from offset 1, so the Blob must give parts of
  // the file correctly as well as the whole.
  expect(await p.evaluate((at) => window.__pickedFiles?.readings(at), path ?? "")).toEqual({
    whole: [0x1a, 0x45, 0xdf, 0xa3, 7],
    blob: [5, [0x45, 0xdf]],
    fetched: [0x1a, 0x45, 0xdf, 0xa3, 7],
    afterRevoke: "refused",
  });
  // Each of the three ways of reading must fail with the same error, naming the path that was
  // asked for.
  expect(await p.evaluate(() => window.__pickedFiles?.missing("/tmp/murmelo-send/gone.webm"))).toEqual(
    new Array(3).fill("NotFoundError /tmp/murmelo-send/gone.webm"),
  );
  // The one failed load is the fetch of the revoked URL.
  expect(errors).toEqual(["Failed to load resource: net::ERR_FILE_NOT_FOUND"]);
  await context.close();
});

test("two tabs keep each other's send folders and media caches; a later start clears a closed tab's, a wipe all", async () => {
  const context = await app.newContext();
  await serveBundle(context, entry, code);
  // Both tabs are opened in one context, since separate contexts would share neither the file
  // system nor the locks.
  const open = async (): Promise<[Page, string[]]> => {
    const p = await context.newPage();
    const errors = watchErrors(p);
    await p.goto("/loading");
    await loadBundle(p, entry);
    await p.waitForFunction(() => window.__pickedFiles !== undefined);
    return [p, errors];
  };
  const [a, aErrors] = await open();
  const [b, bErrors] = await open();
  const runA = await a.evaluate(() => window.__pickedFiles?.runId());
  await a.evaluate(() => window.__pickedFiles?.write("keyboard-1.png", [0x89, 0x50, 0x4e, 0x47]));
  await a.evaluate(() => window.__pickedFiles?.writeMedia("voice/v1.mp3", [0xff, 0xfb, 0x90, 0x64]));
  const aFiles = [`murmelo-media/${runA}/voice/v1.mp3`, `murmelo-send/${runA}/keyboard-1.png`];

  const runB = await b.evaluate(() => window.__pickedFiles?.runId());
  // This is tab B's first use of its folders, the moment when folders of other runs are cleared.
  // Tab A still holds its lock, so its two files must outlive it, as the listing below checks.
  expect(await b.evaluate(() => window.__pickedFiles?.useFolders())).toEqual({
    send: `/tmp/murmelo-send/${runB}`,
    media: `/tmp/murmelo-media/${runB}`,
  });
  await b.evaluate(() => window.__pickedFiles?.write("keyboard-2.png", [0x89, 0x50, 0x4e, 0x47]));
  expect(await b.evaluate(() => window.__pickedFiles?.temporaryFiles())).toEqual(
    [...aFiles, `murmelo-send/${runB}/keyboard-2.png`].sort(),
  );
  expect(aErrors).toEqual([]);

  // Tab A goes, and with it its lock; tab B starts again: a new run, whose first use clears both.
  await a.close();
  // The lock is released some time after the page closes. Were tab B to start sooner, tab A's
  // folders would still count as in use and stay.
  await expect
    .poll(() => b.evaluate(() => window.__pickedFiles?.heldLocks()))
    .not.toContain(`murmelo-run-${runA}`);
  await b.reload();
  // Asks the browser's lock manager directly, because the reloaded page has no `__pickedFiles`
  // until the bundle is loaded again.
  await expect
    .poll(() =>
      b.evaluate(() => navigator.locks.query().then((locks) => locks.held?.map((lock) => lock.name))),
    )
    .not.toContain(`murmelo-run-${runB}`);
  await loadBundle(b, entry);
  await b.waitForFunction(() => window.__pickedFiles !== undefined);
  const runB2 = await b.evaluate(() => window.__pickedFiles?.runId());
  await b.evaluate(() => window.__pickedFiles?.useFolders());
  await b.evaluate(() => window.__pickedFiles?.writeMedia("photo.jpg", [0xff, 0xd8, 0xff]));
  // Tab A's two files and the file of tab B's former run are all gone; just what the new run wrote
  // is left.
  expect(await b.evaluate(() => window.__pickedFiles?.temporaryFiles())).toEqual([
    `murmelo-media/${runB2}/photo.jpg`,
  ]);

  // Unlike a start, the wipe also takes the folders of the run that is still alive.
  await b.evaluate(() => window.__pickedFiles?.wipeFolders());
  expect(await b.evaluate(() => window.__pickedFiles?.temporaryFiles())).toEqual([]);
  expect(bErrors).toEqual([]);
  await context.close();
});
