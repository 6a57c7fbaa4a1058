/*
 * Drives the app's storage and sync in Chromium against a live dev service, partly through the
 * window.__store handle of a small test page and partly through the app itself. Node plays the
 * other account by calling the service directly, then polls the page until the result shows. One
 * service and one browser serve all tests, while each test opens its own context, whose storage
 * outlives its pages; closing a page and opening another is therefore a restart. The refusal
 * switch and the upload part size belong to the shared service, so a test that changes them has to
 * put them back.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { translated } from "../devservice/chats";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";
import { buildPage } from "./support/page-build";

let pagePath: string;
let app: AppHarness;

beforeAll(async () => {
  [app, pagePath] = await Promise.all([
    startApp(),
    buildPage(new URL("./pages/store-entry.ts", import.meta.url), "store-test", "store"),
  ]);
});
afterAll(async () => {
  // A test that fails while the service refuses calls never reaches its own reset.
  app?.service.refuseAll(false);
  await app?.close();
});

/**
 * Waits until the page's script has set the handle. The callers use optional calls, which would
 * quietly do nothing if they ran earlier.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pagePath);
  await page.waitForFunction(() => window.__store !== undefined);
  return page;
}

test("signed in in chromium, the chat list fills and a message from another account arrives translated, also after a reload while the service refuses everything", async () => {
  const context = await app.newContext();
  const page = await open(context);
  const errors = watchErrors(page);

  const me = "reader@example.org";
  const other = "writer@example.org";
  await page.evaluate((e) => window.__store?.requestCode(e), me);
  // The code exists only after the page's request above, so Node reads it from the service between
  // the two calls. Verifying inside the page gives the session to this browser context.
  await page.evaluate(
    ([e, c]) => window.__store?.verify(e as string, c as string),
    [me, app.service.accounts.lastCode(me) ?? ""],
  );
  // The reading language has to be set before the message is posted, because the expected body is
  // the German translation.
  app.service.accounts.update(me, (account) => account.copyWith({ onboarded: true, readLang: "de" }));
  const code = app.service.accounts.requestCode(other, null);
  app.service.accounts.verify(other, code, true, "es");
  app.service.accounts.update(other, (account) => account.copyWith({ onboarded: true }));
  const readerId = app.service.accounts.byEmail(me)?.me.id ?? "";
  const writerId = app.service.accounts.byEmail(other)?.me.id ?? "";
  const chatId = app.service.chats.start(readerId, writerId);

  // The chat already exists here, so the list can fill without any message having been sent.
  await page.evaluate(() => window.__store?.start());
  await expect.poll(() => page.evaluate(() => window.__store?.session()), { timeout: 10_000 }).toBe("Ready");
  await expect.poll(() => page.evaluate(() => window.__store?.engineReady()), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(() => page.evaluate(() => window.__store?.chats()), { timeout: 10_000 })
    .toEqual([chatId]);

  const sentAt = Date.now();
  app.service.chats.post(writerId, chatId, "hola, ¿qué tal?");
  const expected = translated("hola, ¿qué tal?", "de");
  // The poll may run for 5 seconds although the limit below is one, so a late message fails with
  // its measured time. The short interval adds little to that measurement.
  await expect
    .poll(() => page.evaluate((c) => window.__store?.bodies(c), chatId), { timeout: 5_000, interval: 20 })
    .toEqual([expected]);
  expect(Date.now() - sentAt).toBeLessThan(1_000);

  // Offline start: the service refuses every call but still serves the page.
  app.service.refuseAll(true);
  // Only the page is closed. Closing the context would discard the stored data that the next page
  // has to start from.
  await page.close();
  const again = await open(context);
  await again.evaluate(() => window.__store?.start());
  await expect.poll(() => again.evaluate(() => window.__store?.session()), { timeout: 10_000 }).toBe("Ready");
  await expect
    .poll(() => again.evaluate(() => window.__store?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  await expect.poll(() => again.evaluate((c) => window.__store?.bodies(c), chatId)).toEqual([expected]);
  expect(await again.evaluate(() => window.__store?.chats())).toEqual([chatId]);
  app.service.refuseAll(false);
  // The first page was still open when the refusal began, so errors that such refused calls cause
  // are left out; any other error fails the test.
  expect(errors.filter((e) => !/503|WebSocket|Failed to load/.test(e))).toEqual([]);
  await context.close();
}, 60_000);

test("the app stores a message from another account within a second, and an offline restart opens home with the cached account", async () => {
  const context = await app.newContext();
  const bundle = await bundleEntry(new URL("./pages/api-entry.ts", import.meta.url));
  await serveBundle(context, "/api-test.js", bundle);
  const me = "app-reader@example.org";
  const other = "app-writer@example.org";

  // Sign in as the app's sign-in would, then start the app itself.
  const signing = await context.newPage();
  // This page shares the app's origin and context, so the app page opened later finds the session
  // made here.
  await signing.goto("/loading");
  await loadBundle(signing, "/api-test.js");
  await signing.waitForFunction(() => window.__murmelo !== undefined);
  await signing.evaluate((e) => window.__murmelo?.requestCode(e), me);
  await signing.evaluate(
    ([e, c]) => window.__murmelo?.verify(e as string, c as string),
    [me, app.service.accounts.lastCode(me) ?? ""],
  );
  await signing.close();
  app.service.accounts.update(me, (account) => account.copyWith({ onboarded: true, readLang: "fr" }));
  const code = app.service.accounts.requestCode(other, null);
  app.service.accounts.verify(other, code, true, "it");
  const readerId = app.service.accounts.byEmail(me)?.me.id ?? "";
  const writerId = app.service.accounts.byEmail(other)?.me.id ?? "";
  const chatId = app.service.chats.start(readerId, writerId);

  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await page.locator('[data-key="home-shell"]').waitFor();
  // The message is posted only once the app's live connection stands.
  await expect.poll(() => app.service.sockets.connectionsOf(me), { timeout: 10_000 }).toBe(1);
  // Give the engine its first sync of the chat list before the message comes.
  await expect
    .poll(() => app.service.requests.filter((r) => r === "GET /api/chats").length)
    .toBeGreaterThan(0);
  app.service.chats.post(writerId, chatId, "ciao!");
  // A fixed wait, not a poll: the page closes after one second, and whatever it has not stored by
  // then is missing from the check below.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await page.close();

  // Only what the app stored can show now: the service refuses everything but the page.
  app.service.refuseAll(true);
  const store = await open(context);
  await store.evaluate(() => window.__store?.start());
  await expect
    .poll(() => store.evaluate(() => window.__store?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  // Read once without polling, since the message must already be stored when the engine is ready.
  expect(await store.evaluate((c) => window.__store?.bodies(c), chatId)).toEqual([translated("ciao!", "fr")]);
  await store.close();

  const again = await context.newPage();
  // The service still refuses calls, so the account that leads from the root to home can only come
  // from storage.
  await again.goto("/");
  await again.locator('[data-key="home-shell"]').waitFor();
  expect(new URL(again.url()).pathname).toBe("/home");
  app.service.refuseAll(false);
  // Unlike in the first test nothing is filtered, because this page was closed before the refusal
  // began.
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);

// Needs no account. Its new context starts with empty storage, which lets the folder listing be
// compared exactly.
test("in chromium the origin's file system copies, moves and fails as the private copies need", async () => {
  const context = await app.newContext();
  const page = await open(context);

  await page.evaluate(() => window.__store?.putText("/tmp/picked/a.txt", "first"));
  await page.evaluate(() => window.__store?.putText("/files-test/b.txt", "second"));
  // Results come back as an object with either a value or a failure. "first" is five ASCII
  // characters, hence 5.
  expect(await page.evaluate(() => window.__store?.length("/tmp/picked/a.txt"))).toEqual({ value: 5 });

  // A copy and a move replace what lies at the target, as a rename on a disk does.
  expect(await page.evaluate(() => window.__store?.copy("/tmp/picked/a.txt", "/files-test/b.txt"))).toEqual({
    value: undefined,
  });
  expect(await page.evaluate(() => window.__store?.text("/files-test/b.txt"))).toEqual({ value: "first" });
  await page.evaluate(() => window.__store?.putText("/files-test/c.part", "third"));
  await page.evaluate(() => window.__store?.rename("/files-test/c.part", "/files-test/b.txt"));
  expect(await page.evaluate(() => window.__store?.text("/files-test/b.txt"))).toEqual({ value: "third" });
  expect(await page.evaluate(() => window.__store?.list("/files-test"))).toEqual({
    value: ["/files-test/b.txt"],
  });
  // A missing path has the kind null, which is a value and not a failure.
  expect(await page.evaluate(() => window.__store?.kindOf("/files-test/c.part"))).toEqual({ value: null });
  // The source of a copy stays as it was.
  expect(await page.evaluate(() => window.__store?.text("/tmp/picked/a.txt"))).toEqual({ value: "first" });

  // What is missing fails as the file system's own failure, naming the path.
  for (const [result, path] of [
    [await page.evaluate(() => window.__store?.length("/files-test/none")), "/files-test/none"],
    [await page.evaluate(() => window.__store?.copy("/files-test/none", "/files-test/d")), "/files-test/d"],
    [await page.evaluate(() => window.__store?.copy("/files-test/b.txt", "/no-folder/d")), "/no-folder/d"],
    [await page.evaluate(() => window.__store?.rename("/files-test/none", "/files-test/e")), "/files-test/e"],
  ] as const) {
    // A failed copy or move names its target, even when the source is what is missing: copying
    // none to d reports d. The third case fails because a copy does not create the target's
    // folder.
    expect(result).toEqual({ failure: "FileSystemException", path, code: "NotFoundError" });
  }
  // The failed copy must not leave an empty file at its target.
  expect(await page.evaluate(() => window.__store?.kindOf("/files-test/d"))).toEqual({ value: null });
  await context.close();
});

test("a photo sent in chromium goes up from its private copy in the origin's file system, byte for byte, and no copy is left once it is ready", async () => {
  const context = await app.newContext();
  const page = await open(context);
  const errors = watchErrors(page);
  const me = "photo-sender@example.org";
  await page.evaluate((e) => window.__store?.requestCode(e), me);
  await page.evaluate(
    ([e, c]) => window.__store?.verify(e as string, c as string),
    [me, app.service.accounts.lastCode(me) ?? ""],
  );
  app.service.accounts.update(me, (account) => account.copyWith({ onboarded: true }));
  const other = "photo-reader@example.org";
  app.service.accounts.verify(other, app.service.accounts.requestCode(other, null), true, "en");
  const chatId = app.service.chats.start(
    app.service.accounts.byEmail(me)?.me.id ?? "",
    app.service.accounts.byEmail(other)?.me.id ?? "",
  );
  await page.evaluate(() => window.__store?.start());
  await expect.poll(() => page.evaluate(() => window.__store?.engineReady()), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => app.service.sockets.connectionsOf(me), { timeout: 10_000 }).toBe(1);

  // Several parts, so the web transport's slices and the part order are both exercised.
  const partSize = app.service.uploads.partSize;
  // 5000 bytes in parts of 1024 make four full parts and a last one of 904.
  app.service.uploads.partSize = 1024;
  try {
    const picked = "/tmp/picked/photo.jpg";
    await page.evaluate((p) => window.__store?.putPattern(p, 5000), picked);
    const clientId =
      (await page.evaluate(([c, p]) => window.__store?.sendPhoto(c, p), [chatId, picked] as const)) ?? "";
    // The outbox and the private folder are polled separately, so the copy may disappear a little
    // after the message has left.
    await expect
      .poll(() => page.evaluate(() => window.__store?.outbox()), { timeout: 10_000, interval: 50 })
      .toEqual({ messages: [], files: [] });
    await expect
      .poll(() => page.evaluate(() => window.__store?.list("/pending")), { timeout: 10_000, interval: 50 })
      .toEqual({ value: [] });

    const mediaId = app.service.uploads.ids.at(-1) ?? "";
    const expected = Buffer.alloc(5000);
    // Must match the pattern the page wrote. The shifted term makes parts differ: byte 0 is 0 and
    // byte 1024 is 4. Without it the values would repeat every 256 bytes, and swapped parts would
    // go unnoticed.
    for (let i = 0; i < 5000; i++) expected[i] = (i * 31 + (i >> 8)) & 0xff;
    expect(app.service.uploads.bytesOf(mediaId)?.equals(expected)).toBe(true);
    // Comparing the whole list also catches a message that was posted twice.
    expect(app.service.chats.messages(chatId).map((m) => [m.clientId, m.text])).toEqual([[clientId, "look"]]);
    await expect
      .poll(() => page.evaluate(([c, k]) => window.__store?.media(c, k), [chatId, clientId] as const))
      .toMatchObject({ id: mediaId, state: "ready" });
    // The picked file is the picker's; sending only copies it.
    expect(await page.evaluate((p) => window.__store?.length(p), picked)).toEqual({ value: 5000 });
  } finally {
    // Restored even after a failure, as the service is shared.
    app.service.uploads.partSize = partSize;
  }
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);
