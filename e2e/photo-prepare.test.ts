/*
 * Checks photo re-encoding, decoding and probing against a real browser's codecs and workers. The
 * tests run in Node and reach the functions that a bundled page puts on `window.__photos` through
 * `page.evaluate`, so arguments and results cross as serialized data. A test first draws a picture
 * or writes raw bytes in the page, then hands the path it got back to re-encode, probe or decode.
 * One page and one list of page errors serve the whole run. Where a result carries a worker count,
 * zero tells that a picture was refused before any worker was asked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { blurhashEncode } from "../src/core/media/blurhash";
import { claimingPng, flatGif, flatPicture } from "../src/platform/testing/test-pictures";
import type { Drawing, Failure, ReencodeResult } from "./pages/photo-entry";
import { watchErrors } from "./support/browser";
import { type PageSite, startPageSite } from "./support/page-site";

let site: PageSite;
let page: Page;
let errors: string[];

beforeAll(async () => {
  site = await startPageSite("e2e/pages/photo-entry.ts", "murmelo-photo-page-");
  page = await (await site.browser.newContext()).newPage();
  // Attached before the navigation, so that errors raised while the page loads are collected too.
  errors = watchErrors(page);
  await page.goto(site.url);
  // The title is the page's sign that its hooks are in place. Without this wait the `?.` calls
  // below could find no `__photos` and yield undefined.
  await page.waitForFunction(() => document.title === "photos ready");
});
afterAll(async () => {
  // The list spans all tests, so an error raised in the page during any of them shows up here and
  // not in the test that caused it.
  expect(errors).toEqual([]);
  await site?.close();
});

const draw = (drawing: Drawing) => page.evaluate((d) => window.__photos?.draw(d) ?? "", drawing);
/**
 * The bytes cross as a plain array of numbers, because the argument of `evaluate` is serialized on
 * its way to the page.
 */
const write = (name: string, bytes: Uint8Array) =>
  page.evaluate(([n, b]) => window.__photos?.write(n, b) ?? "", [name, [...bytes]] as const);

/**
 * Returns successes only: a failure comes back from the page as an object with `failed`, and is
 * thrown here so that tests can read the result's fields without narrowing the union.
 */
async function reencode(path: string, maxPx?: number): Promise<ReencodeResult> {
  const result = await page.evaluate(([p, m]) => window.__photos?.reencode(p, m), [path, maxPx] as const);
  if (result === undefined || "failed" in result) throw new Error(`not re-encoded: ${result?.failed}`);
  return result;
}

/**
 * The mirror of `reencode`: a picture that was re-encoded after all is the error here, and its
 * text goes into the message.
 */
async function unreadable(path: string): Promise<Failure> {
  const result = await page.evaluate((p) => window.__photos?.reencode(p), path);
  if (result === undefined || !("failed" in result)) throw new Error(`re-encoded: ${result?.text}`);
  return result;
}

const probe = (path: string) => page.evaluate((p) => window.__photos?.probe(p), path);

/** Within a JPEG's rounding of the colour. */
function near(actual: readonly number[] | undefined, expected: readonly number[], slack = 8): void {
  // Comes first so that an undefined pixel fails here; the loop over `[]` would otherwise pass
  // without comparing anything.
  expect(actual).toHaveLength(expected.length);
  for (const [i, value] of (actual ?? []).entries()) {
    expect(Math.abs(value - (expected[i] as number)), `channel ${i} of ${actual}`).toBeLessThanOrEqual(slack);
  }
}

const grey = [90, 120, 150, 255] as const;

describe("re-encoding photos with the browser's codec, on workers", () => {
  // The longer side is brought to 4,096 and the other follows: 4000 × 4096 / 6000 = 2730.67,
  // rounded to 2,731.
  test("a 6,000 × 4,000 JPEG becomes a 4,096 × 2,731 JPEG of quality 92", async () => {
    const path = await draw({ name: "big.jpg", type: "image/jpeg", width: 6000, height: 4000, fill: grey });
    const result = await reencode(path);
    expect(result).toMatchObject({
      text: "Reencoded(image/jpeg, 4096x2731)",
      mime: "image/jpeg",
      quality: 92,
    });
    expect(result.header).toMatchObject({ width: 4096, height: 2731, orientation: 1 });
    expect(result.name).toMatch(/^\d{16}-\d+-\d{1,10}\.jpg$/);
    // One request to a worker decodes and encodes: the pixels never come back to the page between.
    expect(result.workers).toBe(1);
    near(result.corners[3], grey);
  });

  test("an opaque PNG screenshot becomes a JPEG", async () => {
    const path = await draw({ name: "shot.png", type: "image/png", width: 1200, height: 800, fill: grey });
    const result = await reencode(path);
    expect(result).toMatchObject({ text: "Reencoded(image/jpeg, 1200x800)", quality: 92, translucent: 0 });
    expect(result.name.endsWith(".jpg")).toBe(true);
  });

  // Transparency is decided by the pixels, not by the file type: one pixel of 60,000, one step
  // below opaque, is enough to keep the PNG, while the opaque PNG of the test before becomes a
  // JPEG.
  test("a PNG with a single pixel of alpha 254 stays a PNG, that pixel kept", async () => {
    const path = await draw({
      name: "almost.png",
      type: "image/png",
      width: 300,
      height: 200,
      fill: grey,
      blocks: [{ x: 120, y: 70, w: 1, h: 1, colour: [90, 120, 150, 254] }],
    });
    const result = await reencode(path);
    expect(result).toMatchObject({
      text: "Reencoded(image/png, 300x200)",
      mime: "image/png",
      translucent: 1,
    });
    // Position and alpha together: the pixel drawn at x 120, y 70 is still there, with its alpha
    // not rounded up to 255.
    expect(result.firstTranslucent).toEqual([120, 70, 254]);
    expect(result.name.endsWith(".png")).toBe(true);
    expect(result.header).toMatchObject({ width: 300, height: 200 });
  });

  // Both sides are below 4,096, so there is no scaling, but the file is still encoded anew at
  // quality 92.
  test("a photo of 1,000 × 800 is re-encoded at its own size", async () => {
    const path = await draw({ name: "mid.jpg", type: "image/jpeg", width: 1000, height: 800, fill: grey });
    expect(await reencode(path)).toMatchObject({ text: "Reencoded(image/jpeg, 1000x800)", quality: 92 });
  });

  // Orientation 6 means a quarter turn clockwise for display, so the sides swap and the red block
  // stored at the top left must end up at the top right.
  test("a photo stored 4,000 × 3,000 with orientation 6 goes upright at 3,000 × 4,000", async () => {
    const red = [230, 20, 20, 255];
    const blue = [20, 20, 230, 255];
    const path = await draw({
      name: "turned.jpg",
      type: "image/jpeg",
      width: 4000,
      height: 3000,
      fill: blue as unknown as Drawing["fill"],
      blocks: [{ x: 0, y: 0, w: 400, h: 400, colour: red }],
      orientation: 6,
    });
    const result = await reencode(path);
    expect(result.text).toBe("Reencoded(image/jpeg, 3000x4000)");
    // The copy is upright itself: no orientation left for a reader to apply twice.
    expect(result.header).toMatchObject({ width: 3000, height: 4000, orientation: 1 });
    const [topLeft, topRight, bottomLeft] = result.corners;
    // The slack is doubled because these strong colours go through lossy JPEG encoding twice, once
    // when drawn and once when re-encoded.
    near(topRight, red, 16);
    near(topLeft, blue, 16);
    near(bottomLeft, blue, 16);
    expect(await probe(path)).toMatchObject({ width: 3000, height: 4000 });
  });

  test.each([
    ["a JPEG whose scan is noise", () => jpegWithNoise()],
    ["a HEIC photo, which this browser cannot decode", () => heic()],
    ["bytes of no picture", () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])("%s is unreadable and measures nothing", async (_case, bytes) => {
    const path = await write("bad", bytes());
    expect((await unreadable(path)).failed).toBe("PhotoUnreadable: PhotoUnreadable");
    // `toEqual` would fail on a width, height or blurhash, so this proves that nothing was
    // measured. The worker count is left open, since a decode may have been tried.
    expect(await probe(path)).toEqual({ workers: expect.any(Number) });
  });

  // The size the file claims is 400 million pixels, about 1.6 GB at four bytes each, so the
  // refusal has to come before decoding. The zero worker counts prove that it does.
  test("a 20,000 × 20,000 PNG of a few hundred bytes is never decoded", async () => {
    const bytes = claimingPng(20_000, 20_000);
    expect(bytes.length).toBeLessThan(2000);
    const path = await write("huge.png", bytes);
    expect(await unreadable(path)).toEqual({ failed: "PhotoUnreadable: PhotoUnreadable", workers: 0 });
    expect(await probe(path)).toEqual({ workers: 0 });
    // The avatar's decode refuses it too, before any decoding.
    expect(await page.evaluate((p) => window.__photos?.avatarDecode(p), path)).toMatchObject({
      failed: expect.stringContaining("too many pixels"),
      workers: 0,
    });
  });
});

describe("decoding and probing with the browser's codec", () => {
  test("a GIF measures as its first frame: its size and that frame's blurhash", async () => {
    const red = [200, 30, 40] as const;
    const path = await write("two.gif", flatGif(40, 30, [red, [20, 220, 60]]));
    // The expected hash is taken from a 32 × 24 picture, because the 40 × 30 frame is scaled to a
    // longer side of 32: 30 × 32 / 40 = 24. A hash mixed with the second, green frame would
    // differ.
    const expected = blurhashEncode(flatPicture(32, 24, [...red, 255]).rgba, 32, 24);
    expect(await probe(path)).toEqual({ width: 40, height: 30, blurhash: expected, workers: 1 });
  });

  // The one visible pixel sits in the last column of the last row, so rows read from the bottom
  // would give a transparent pixel instead. Premultiplied by 128 / 255, its red of 200 would come
  // out near 100, far outside the slack of 2.
  test("pixels come out straight, not premultiplied, rows from the top", async () => {
    const path = await draw({
      name: "half.png",
      type: "image/png",
      width: 4,
      height: 3,
      fill: [0, 0, 0, 0],
      blocks: [{ x: 3, y: 2, w: 1, h: 1, colour: [200, 100, 50, 128] }],
    });
    const decoded = await page.evaluate((p) => window.__photos?.decode(p, 32, 3, 2), path);
    expect(decoded).toMatchObject({ width: 4, height: 3, pixelWidth: 4, pixelHeight: 3 });
    if (decoded === undefined || "failed" in decoded) throw new Error("not decoded");
    near(decoded.pixel, [200, 100, 50, 128], 2);
  });

  // 5 × 32 / 64 is 2.5, which must give 3; rounding halves to even would give 2. The 10 × 20
  // picture already fits in 32 and keeps its size.
  test("a half pixel rounds away from zero and nothing is enlarged", async () => {
    const wide = await draw({ name: "wide.png", type: "image/png", width: 64, height: 5, fill: grey });
    expect(await page.evaluate((p) => window.__photos?.decode(p, 32, 0, 0), wide)).toMatchObject({
      pixelWidth: 32,
      pixelHeight: 3,
    });
    const small = await draw({ name: "small.png", type: "image/png", width: 10, height: 20, fill: grey });
    expect(await page.evaluate((p) => window.__photos?.decode(p, 32, 0, 0), small)).toMatchObject({
      pixelWidth: 10,
      pixelHeight: 20,
    });
  });
});

/** A JPEG with a real frame header over a scan of noise. */
function jpegWithNoise(): Uint8Array {
  // The same bytes on each run, and at most 250, so no 0xff can turn up in the noise and be read
  // as the start of a marker.
  const noise = Array.from({ length: 400 }, (_, i) => (i * 97) % 251);
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    0,
    64,
    0,
    64,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    0,
    3,
    0x11,
    0,
    0xff,
    0xda,
    0,
    12,
    3,
    1,
    0,
    2,
    0x11,
    3,
    0x11,
    0,
    63,
    0,
    ...noise,
    0xff,
    0xd9,
  ]);
}

/** The opening of a HEIC file: its type box. */
function heic(): Uint8Array {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // The box states a length of 24, which covers the bytes up to the end of the brands; the 200
  // zeros lie after it.
  return new Uint8Array([
    0,
    0,
    0,
    24,
    ...ascii("ftypheic"),
    0,
    0,
    0,
    0,
    ...ascii("mif1heic"),
    ...new Array(200).fill(0),
  ]);
}
