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
  await p.evaluate(() => window.__pickedFiles?.leave("keyboard-1.png"));
  const first = await p.evaluate(() => window.__pickedFiles?.requestTwice());
  expect(first).toEqual({ a: "/tmp/murmelo-send", b: "/tmp/murmelo-send", names: [] });

  const path = await p.evaluate(() => window.__pickedFiles?.write("keyboard-2.jpg", [0xff, 0xd8, 0xff, 1]));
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
  await p.evaluate((at) => window.__pickedFiles?.discard(at, true), copy ?? "");
  await p.evaluate((at) => window.__pickedFiles?.discard(at, false), own ?? "");
  expect(await p.evaluate(() => window.__pickedFiles?.names())).toEqual(["own.png"]);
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
  expect(await p.evaluate((at) => window.__pickedFiles?.readings(at), path ?? "")).toEqual({
    whole: [0x1a, 0x45, 0xdf, 0xa3, 7],
    blob: [5, [0x45, 0xdf]],
    fetched: [0x1a, 0x45, 0xdf, 0xa3, 7],
    afterRevoke: "refused",
  });
  expect(await p.evaluate(() => window.__pickedFiles?.missing("/tmp/murmelo-send/gone.webm"))).toEqual(
    new Array(3).fill("NotFoundError /tmp/murmelo-send/gone.webm"),
  );
  // The one failed load is the fetch of the revoked URL.
  expect(errors).toEqual(["Failed to load resource: net::ERR_FILE_NOT_FOUND"]);
  await context.close();
});
