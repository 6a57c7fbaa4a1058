// npm run bench:gif: 30 looping GIFs in one scroller in Chromium, scrolled from the top to the bottom and
// back by wheel steps, beside 30 plain <video muted loop autoplay> of the same clip in the same scroller,
// scrolled the same way. For both: the 95th percentile of the times between animation frames; for the
// GIFs also the most players open at once (never over 3) and the median time from a slot given back to
// the video of the GIF that took it playing. A warm-up scroll of each is left out. A benchmark, not a test.
import type { Page } from "playwright-core";
import { openBenchPage, percentile, verdict } from "./bench-support";
import type { GifRun } from "./gif-bench-page";
import { median } from "./median";

const count = 30;
/** px per wheel step, and the pause after each: a reader skimming the chat. */
const wheelStep = 80;
const pauseMs = 60;
/** One 60 Hz frame as the browser stamps it: its frame times come in steps of 0.1 ms. */
const frameAimMs = 16.7;
const handOverAimMs = 150;
/** Longer than this, a frame missed its turn: a 60 Hz frame is late by a whole interval. */
const missedMs = 20;
const missed = (frames: readonly number[]) => frames.filter((ms) => ms > missedMs).length;

async function scrollThrough(page: Page, kind: "gifs" | "plain"): Promise<GifRun> {
  await page.evaluate(([k, n]) => window.gifBench.mount(k as "gifs" | "plain", n as number), [kind, count]);
  await page.mouse.move(150, 400);
  await page.evaluate(() => window.gifBench.startFrames());
  for (const direction of [1, -1]) {
    let position = await page.evaluate(() => window.gifBench.position());
    const started = Date.now();
    const end = () => (direction > 0 ? position.offset >= position.max - 1 : position.offset <= 0);
    while (!end() && Date.now() - started < 120_000) {
      await page.mouse.wheel(0, direction * wheelStep);
      await page.waitForTimeout(pauseMs);
      position = await page.evaluate(() => window.gifBench.position());
    }
  }
  await page.waitForTimeout(500);
  return page.evaluate(() => window.gifBench.stopFrames());
}

const { page, close } = await openBenchPage("tools/bench/gif-bench-page.tsx", "gif");
try {
  await scrollThrough(page, "gifs");
  await scrollThrough(page, "plain");
  const gifs = await scrollThrough(page, "gifs");
  const plain = await scrollThrough(page, "plain");
  const gifP95 = percentile(gifs.frames, 95);
  const plainP95 = percentile(plain.frames, 95);
  const handOver = gifs.handOvers.length === 0 ? Number.NaN : median(gifs.handOvers);
  console.log(`${count} GIFs scrolled down and back up, ${wheelStep} px a wheel step every ${pauseMs} ms:`);
  console.log(
    `  looping GIFs: ${gifs.frames.length} frames, p95 ${gifP95.toFixed(2)} ms, median ${median(gifs.frames).toFixed(2)} ms, worst ${Math.max(...gifs.frames).toFixed(1)} ms, ${missed(gifs.frames)} over ${missedMs} ms`,
  );
  console.log(
    `                players open at most ${gifs.mostOpen} (slots held at most ${gifs.mostHeld}), ${gifs.started} starts`,
  );
  console.log(
    `                hand-over from a freed slot to the next GIF playing: median ${handOver.toFixed(1)} ms over ${gifs.handOvers.length} hand-overs (p95 ${gifs.handOvers.length === 0 ? "-" : percentile(gifs.handOvers, 95).toFixed(1)} ms)`,
  );
  console.log(
    `  plain videos: ${plain.frames.length} frames, p95 ${plainP95.toFixed(2)} ms, median ${median(plain.frames).toFixed(2)} ms, worst ${Math.max(...plain.frames).toFixed(1)} ms, ${missed(plain.frames)} over ${missedMs} ms, ${count} videos playing`,
  );
  console.log(`  aim: players open never over 3${verdict(gifs.mostOpen <= 3)}`);
  console.log(
    `  aim: p95 at most the plain page's (${plainP95.toFixed(2)} ms) and ${frameAimMs} ms${verdict(gifP95 <= plainP95 && gifP95 <= frameAimMs)}`,
  );
  console.log(
    `  aim: hand-over under ${handOverAimMs} ms${verdict(gifs.handOvers.length > 0 && handOver < handOverAimMs)}`,
  );
} finally {
  await close();
}
