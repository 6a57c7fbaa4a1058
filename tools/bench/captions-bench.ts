// npm run bench:captions: the call store and the caption box of a connected call in Chromium, fed by
// a scripted room in the page. (a) From a "line" handed to the room to the end of the frame that
// paints it, the speakers and the partial and final updates mixed, a warm-up left out. (b) An hour of
// captions (two speakers, a final line every 3 s each after six partial updates) replayed fast on
// the store's clock: the page's heap after forced collections and its DOM nodes after the first
// minute and after the hour. A benchmark, not a test.
import type { CDPSession } from "playwright-core";
import { openBenchPage, percentile, verdict } from "./bench-support";
import type {} from "./captions-bench-page";
import { median } from "./median";

const warmLines = 60;
const lines = 600;
const frameAimMs = 33;
const growthAimBytes = 512 * 1024;
const collections = 5;

/** The used JS heap and the DOM nodes of the page, after `collections` full collections. */
async function settled(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  for (let i = 0; i < collections; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((done) => setTimeout(done, 100));
  }
  const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  return { heap, nodes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const { page, close } = await openBenchPage("tools/bench/captions-bench-page.tsx", "captions");
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");

  await page.evaluate((n) => window.captionsBench.latency(n), warmLines);
  const times = await page.evaluate((n) => window.captionsBench.latency(n), lines);
  const p50 = median(times);
  const p95 = percentile(times, 95);
  console.log(`a caption line from the room to the frame that paints it (${lines} lines):`);
  console.log(
    `  median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(`  aim: p95 within two frames (${frameAimMs} ms)${verdict(p95 <= frameAimMs)}`);

  const minute = await page.evaluate(() => window.captionsBench.replay(60));
  const first = await settled(cdp);
  const started = Date.now();
  const hour = await page.evaluate(() => window.captionsBench.replay(3540));
  const seconds = (Date.now() - started) / 1000;
  const last = await settled(cdp);
  if (hour.phase !== "active") throw new Error(`the call did not last the hour (${hour.phase})`);
  const growth = last.heap - first.heap;
  console.log(`an hour of captions, replayed in ${seconds.toFixed(1)} s:`);
  console.log(
    `  after the first minute: heap ${kb(first.heap)}, ${first.nodes} DOM nodes, ${minute.lines} lines kept, ${minute.shown} caption texts`,
  );
  console.log(
    `  after the hour: heap ${kb(last.heap)}, ${last.nodes} DOM nodes, ${hour.lines} lines kept, ${hour.shown} caption texts`,
  );
  console.log(
    `  heap growth ${growth >= 0 ? "+" : ""}${kb(growth)} (aim: under ${kb(growthAimBytes)})${verdict(growth < growthAimBytes)}`,
  );
  console.log(
    `  DOM growth ${last.nodes - first.nodes} nodes (aim: none)${verdict(last.nodes <= first.nodes)}`,
  );
} finally {
  await close();
}
