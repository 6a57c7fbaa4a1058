import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

// The web build's audio output on WAV files written in the page: durations, positions while
// playing, the end, a file it cannot read, and the browser's refusal to play without a gesture.

const bundlePath = "/audio-out-test.js";

let app: AppHarness;
let bundle: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp(),
    bundleEntry(new URL("./pages/audio-out-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  await app?.close();
});

async function openPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  await loadBundle(page, bundlePath);
  await page.waitForFunction(() => window.__audio !== undefined);
  return { context, page, errors };
}

test("before the page is touched play() is refused, and the voice player reports that as a failure", async () => {
  const context = await app.newContext();
  try {
    await serveBundle(context, bundlePath, bundle);
    // A page of its own: any step of the test that runs script in the page counts as a touch.
    await context.route("**/audio-untouched.html", (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><title>audio</title><script type="module" src="${bundlePath}"></script>`,
      }),
    );
    const page = await context.newPage();
    const told = page.waitForEvent("console", (message) => message.text().startsWith("untouched "));
    await page.goto("/audio-untouched.html");
    const text = (await told).text();
    expect(JSON.parse(text.slice("untouched ".length))).toEqual({
      resume: "NotAllowedError",
      failed: 1,
      playback: "Playback(original, paused, 0 ms)",
    });
  } finally {
    await context.close();
  }
});

test("a file plays with its duration, positions every frame, its end, and a seek", async () => {
  const { context, page, errors } = await openPage();
  try {
    const path = await page.evaluate(() => window.__audio?.writeWav("tone.wav", 1500));
    expect(await page.evaluate((p) => window.__audio?.open(p as string), path)).toBe("opened");
    expect((await page.evaluate(() => window.__audio?.seen()))?.durations).toEqual([1500]);
    const first = (await page.evaluate(() => window.__audio?.source())) as string;
    expect(first).toMatch(/^blob:/);

    expect(await page.evaluate(() => window.__audio?.resume())).toBe("playing");
    await expect
      .poll(async () => (await page.evaluate(() => window.__audio?.seen()))?.completions, { timeout: 5_000 })
      .toBe(1);
    const played = await page.evaluate(() => window.__audio?.seen());
    const positions = played?.positions ?? [];
    // Polled by animation frame: far more often than "timeupdate" would come in 1.5 s.
    expect(positions.length).toBeGreaterThan(20);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(positions.at(-1)).toBe(1500);
    expect(played?.failures).toEqual([]);

    await page.evaluate(() => window.__audio?.seek(1200));
    expect(await page.evaluate(() => window.__audio?.resume())).toBe("playing");
    await expect
      .poll(async () => (await page.evaluate(() => window.__audio?.seen()))?.completions, { timeout: 5_000 })
      .toBe(2);
    const again =
      (await page.evaluate(() => window.__audio?.seen()))?.positions.slice(positions.length) ?? [];
    expect(again[0]).toBeGreaterThanOrEqual(1200);

    // A new file replaces the object URL of the old one, which stops reading.
    const other = await page.evaluate(() => window.__audio?.writeWav("short.wav", 400));
    expect(await page.evaluate((p) => window.__audio?.open(p as string), other)).toBe("opened");
    expect((await page.evaluate(() => window.__audio?.seen()))?.durations).toEqual([1500, 400]);
    expect(await page.evaluate((u) => window.__audio?.reads(u), first)).toBe(false);
    const second = (await page.evaluate(() => window.__audio?.source())) as string;
    expect(second).not.toBe(first);
    await page.evaluate(() => window.__audio?.stop());
    expect(await page.evaluate(() => window.__audio?.source())).toBe("");
    expect(await page.evaluate((u) => window.__audio?.reads(u), second)).toBe(false);

    // Bytes that are no sound fail the open; the cleared source is no failure of the stream.
    const junk = await page.evaluate(() => window.__audio?.writeJunk("junk.mp3"));
    expect(await page.evaluate((p) => window.__audio?.open(p as string), junk)).toBe("AudioFailed");
    expect((await page.evaluate(() => window.__audio?.seen()))?.failures).toEqual([]);
    // The reads of the two revoked URLs are the only errors the page logged.
    expect(errors).toEqual(Array(2).fill("Failed to load resource: net::ERR_FILE_NOT_FOUND"));
  } finally {
    await context.close();
  }
});
