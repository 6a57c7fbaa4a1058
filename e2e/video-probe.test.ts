import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "./pages/video-probe-entry";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { buildPage } from "./support/page-build";

let app: AppHarness;
let pagePath: string;

beforeAll(async () => {
  // Built with its workers: the picture decoder runs on one.
  [app, pagePath] = await Promise.all([
    startApp(),
    buildPage(new URL("./pages/video-probe-entry.ts", import.meta.url), "video-probe", "video probe"),
  ]);
});
afterAll(async () => {
  await app?.close();
});

async function page(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.newContext();
  const p = await context.newPage();
  const errors = watchErrors(p);
  await p.goto(pagePath);
  await p.waitForFunction(() => window.__videoProbe !== undefined);
  return { context, page: p, errors };
}

/** A frame of the recorded clips, which are drawn at 30 frames a second. */
const frameMs = 1000 / 30;

test.each<[string, string, number, number, number[], number | undefined]>([
  ["a recorded MP4", "video/mp4", 1280, 720, [640, 360], undefined],
  ["a recorded WebM", "video/webm", 320, 240, [320, 240], undefined],
  // Recorded in slices, the WebM's header has no duration: the player learns it at the end.
  ["a WebM recorded in slices", "video/webm", 240, 320, [240, 320], 100],
])(
  "%s probes to its size, duration, a JPEG frame and a blurhash",
  async (_, mime, width, height, poster, sliceMs) => {
    const { context, page: p, errors } = await page();
    expect(await p.evaluate((type) => window.__videoProbe?.supports(type), mime)).toBe(true);
    const probed = await p.evaluate(([type, w, h, slice]) => window.__videoProbe?.probe(type, w, h, slice), [
      mime,
      width,
      height,
      sliceMs,
    ] as const);
    if (probed === undefined) throw new Error("the page has no probe");
    expect(probed.recorded.startsWith(mime)).toBe(true);
    // The frame is drawn within 640 × 640, aspect kept, never enlarged.
    expect(probed).toMatchObject({
      width,
      height,
      frameStart: [0xff, 0xd8, 0xff],
      poster,
      blurhashValid: true,
    });
    // In whole milliseconds of what the browser reads from the whole file, and within the time the
    // recorder ran: from its start event, less the last frame's wait, to its start call.
    const duration = probed.durationMs ?? Number.NaN;
    expect(Math.abs(duration - probed.fullDurationMs)).toBeLessThan(1);
    const [sinceEvent, sinceCall] = probed.recordedMs;
    expect(duration).toBeGreaterThanOrEqual(sinceEvent - 2 * frameMs);
    expect(duration).toBeLessThanOrEqual(sinceCall + frameMs);
    // The background's hue grows 12° a frame: the poster is neither the first frame (red, green
    // near 25) nor one of a few frames later (yellow, green near 230), but the one at 100 ms.
    expect(probed.corner?.[1]).toBeGreaterThan(60);
    expect(probed.corner?.[1]).toBeLessThan(215);
    expect(errors).toEqual([]);
    await context.close();
  },
);

test("a file that is no video probes to nothing, and its grab fails, without failing the page", async () => {
  const { context, page: p, errors } = await page();
  expect(await p.evaluate(() => window.__videoProbe?.probeBroken())).toEqual({
    probe: {},
    grab: "the video did not load (4)",
  });
  expect(errors).toEqual([]);
  await context.close();
});

test("a grab is bounded, and frees its object URL whether it ends in time or not", async () => {
  const { context, page: p, errors } = await page();
  expect(await p.evaluate(() => window.__videoProbe?.grabWithin(8_000))).toEqual({
    outcome: "bytes",
    urls: 1,
    revoked: 1,
  });
  expect(await p.evaluate(() => window.__videoProbe?.grabWithin(1))).toEqual({
    outcome: "FrameGrabTimeout",
    urls: 1,
    revoked: 1,
  });
  expect(errors).toEqual([]);
  await context.close();
});
