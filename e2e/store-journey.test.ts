import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { translated } from "../devservice/chats";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

const pagePath = "/store-test/";
let app: AppHarness;

// The entry is built with its database worker and served by the dev service itself, so the page has
// the service's origin (its socket and its OPFS) like the app.
async function buildStorePage(): Promise<void> {
  const outDir = join(inject("webRoot"), "store-test");
  await build({
    configFile: false,
    logLevel: "warn",
    envPrefix: "MURMELO_",
    base: pagePath,
    worker: { format: "es" },
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: false,
      rollupOptions: {
        input: fileURLToPath(new URL("./pages/store-entry.ts", import.meta.url)),
        output: { entryFileNames: "entry.js" },
      },
    },
  });
  await writeFile(
    join(outDir, "index.html"),
    `<!doctype html><html><head><title>store</title><script type="module" src="${pagePath}entry.js"></script></head><body></body></html>`,
  );
}

beforeAll(async () => {
  [app] = await Promise.all([startApp(), buildStorePage()]);
});
afterAll(async () => {
  app?.service.refuseAll(false);
  await app?.close();
});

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
  await page.evaluate(
    ([e, c]) => window.__store?.verify(e as string, c as string),
    [me, app.service.accounts.lastCode(me) ?? ""],
  );
  app.service.accounts.update(me, (account) => account.copyWith({ onboarded: true, readLang: "de" }));
  const code = app.service.accounts.requestCode(other, null);
  app.service.accounts.verify(other, code, true, "es");
  app.service.accounts.update(other, (account) => account.copyWith({ onboarded: true }));
  const readerId = app.service.accounts.byEmail(me)?.me.id ?? "";
  const writerId = app.service.accounts.byEmail(other)?.me.id ?? "";
  const chatId = app.service.chats.start(readerId, writerId);

  await page.evaluate(() => window.__store?.start());
  await expect.poll(() => page.evaluate(() => window.__store?.session()), { timeout: 10_000 }).toBe("Ready");
  await expect.poll(() => page.evaluate(() => window.__store?.engineReady()), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(() => page.evaluate(() => window.__store?.chats()), { timeout: 10_000 })
    .toEqual([chatId]);

  const sentAt = Date.now();
  app.service.chats.post(writerId, chatId, "hola, ¿qué tal?");
  const expected = translated("hola, ¿qué tal?", "de");
  await expect
    .poll(() => page.evaluate((c) => window.__store?.bodies(c), chatId), { timeout: 5_000, interval: 20 })
    .toEqual([expected]);
  expect(Date.now() - sentAt).toBeLessThan(1_000);

  // Offline start: the service refuses every call but still serves the page.
  app.service.refuseAll(true);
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
  await page.locator('[data-stand-in="HomeShell"]').waitFor();
  await expect.poll(() => app.service.sockets.connectionsOf(me), { timeout: 10_000 }).toBe(1);
  // Give the engine its first sync of the chat list before the message comes.
  await expect
    .poll(() => app.service.requests.filter((r) => r === "GET /api/chats").length)
    .toBeGreaterThan(0);
  app.service.chats.post(writerId, chatId, "ciao!");
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await page.close();

  // Only what the app stored can show now: the service refuses everything but the page.
  app.service.refuseAll(true);
  const store = await open(context);
  await store.evaluate(() => window.__store?.start());
  await expect
    .poll(() => store.evaluate(() => window.__store?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  expect(await store.evaluate((c) => window.__store?.bodies(c), chatId)).toEqual([translated("ciao!", "fr")]);
  await store.close();

  const again = await context.newPage();
  await again.goto("/");
  await again.locator('[data-stand-in="HomeShell"]').waitFor();
  expect(new URL(again.url()).pathname).toBe("/home");
  app.service.refuseAll(false);
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);
