/*
 * Checks how clipboard bitmaps come out as PNGs in a real browser engine. Each test builds a small
 * bitmap in memory, and `pixelsOf` wraps it as a BMP, has the page convert it, and decodes the PNG
 * back into pixels to compare. One page serves all the tests, and so does its list of errors,
 * which the last test reads.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { dib } from "../src/platform/testing/test-dib";
import { bmpOfDib } from "../src/platform/windows/bmp-of-dib";
import { decodePng, pixelAt } from "../src/test/raw-png";
import type {} from "./pages/clipboard-entry";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

const entry = "/clipboard-entry.js";
let app: AppHarness;
let code: string;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [app, code] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/clipboard-entry.ts", import.meta.url)),
  ]);
  context = await app.newContext();
  await serveBundle(context, entry, code);
  page = await context.newPage();
  // The watcher is set before the page loads, so that errors from the loading itself are caught
  // too.
  errors = watchErrors(page);
  await page.goto("/loading");
  await loadBundle(page, entry);
  await page.waitForFunction(() => window.__clipboard !== undefined);
});
afterAll(async () => {
  await context?.close();
  await app?.close();
});

/** The pixels of the PNG that the page makes of the clipboard bitmap, as rows of [r, g, b, a]. */
async function pixelsOf(bitmap: Uint8Array): Promise<number[][][] | null> {
  // The two nulls mean different things: one here says that the test's own input is wrong, so it
  // throws, while one from the page is a result that a test may expect.
  const bmp = bmpOfDib(bitmap);
  if (bmp === null) throw new Error("not a bitmap");
  const png = await page.evaluate((bytes) => window.__clipboard?.png(bytes) ?? null, [...bmp]);
  if (png === null) return null;
  const image = decodePng(new Uint8Array(png));
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => pixelAt(image, x, y)),
  );
}

const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];
const blue = [0, 0, 255, 255];
const white = [255, 255, 255, 255];
/** 24-bit rows store blue, green, red and are padded to 4 bytes. */
const row24 = (...colours: number[][]) => {
  // Blue and white give 255, 0, 0, 255, 255, 255: six bytes, so two zeros follow to make eight.
  const bytes = colours.flatMap(([r, g, b]) => [b ?? 0, g ?? 0, r ?? 0]);
  while (bytes.length % 4 !== 0) bytes.push(0);
  return bytes;
};

test("a bottom-up bitmap keeps its pixels, its first row at the bottom", async () => {
  // A positive height stores the lowest row first, so blue and white, given first, come out as the
  // second row.
  const bitmap = dib({
    width: 2,
    height: 2,
    bitCount: 24,
    body: [...row24(blue, white), ...row24(red, green)],
  });
  expect(await pixelsOf(bitmap)).toEqual([
    [red, green],
    [blue, white],
  ]);
});

test("a top-down bitmap keeps its pixels, its first row on top", async () => {
  // The same body as above; only the sign of the height turns the rows round.
  const bitmap = dib({
    width: 2,
    height: -2,
    bitCount: 24,
    body: [...row24(blue, white), ...row24(red, green)],
  });
  expect(await pixelsOf(bitmap)).toEqual([
    [blue, white],
    [red, green],
  ]);
});

test("a 32-bit bitmap whose alpha is all zero comes out opaque", async () => {
  // Four bytes a pixel, as blue, green, red and alpha: 0, 0, 255, 0 is red with alpha 0. Taken at
  // its word, that alpha would make the whole picture invisible.
  const body = [0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0, 0, 255, 0];
  expect(await pixelsOf(dib({ width: 2, height: -2, bitCount: 32, body }))).toEqual([
    [red, green],
    [blue, red],
  ]);
});

test("a BMP the engine cannot decode gives none", async () => {
  // The header promises 90,000 bytes a row for 30,000 rows, and the body has four bytes. The
  // wrapping must still accept it, or `pixelsOf` would throw instead of giving null.
  const broken = dib({ width: 30_000, height: 30_000, bitCount: 24, body: [1, 2, 3, 0] });
  expect(await pixelsOf(broken)).toBeNull();
  expect(errors).toEqual([]);
});
