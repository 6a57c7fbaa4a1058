// npm run bench:list: the chat list pane in Chromium with 1,000 chats and their overviews, beside an
// empty list, measured the same way on both sides: (a) from handing the list and overviews to the
// providers, at the start of a frame, to the end of the rendering of the first frame that shows the
// rows; (b) the 95th percentile of the time between animation frames while the list scrolls by a
// fixed step in every frame from top to bottom. A warm-up run of each is left out. A benchmark, not
// a test.
import { openBenchPage, percentile, verdict } from "./bench-support";
import type {} from "./list-bench-page";
import { median } from "./median";

const chats = 1000;
const paintRuns = 15;
const scrollRuns = 3;
/** px per frame: a quick fling, several rows come in every frame. */
const step = 80;
const frameMs = 1000 / 60;
const paintAimMs = frameMs;
const scrollAimMs = 17;

const mark = (ms: number, aim: number) => verdict(ms <= aim);

const { page, close } = await openBenchPage("tools/bench/list-bench-page.tsx", "list");
try {
  // (a) first paint, the two sides taking turns.
  const paint = (count: number) => page.evaluate((n) => window.listBench.paint(n), count);
  const warm = [await paint(chats), await paint(0)];
  const full: number[] = [];
  const empty: number[] = [];
  let late = 0;
  for (let i = 0; i < paintRuns; i++) {
    const a = await paint(chats);
    if (a.frames > 1) late++;
    full.push(a.ms);
    empty.push((await paint(0)).ms);
  }
  const a = median(full);
  const b = median(empty);
  console.log(`first paint of the rows, from the rows handed to the providers (median of ${paintRuns}):`);
  console.log(
    `  ${chats} chats: ${a.toFixed(1)} ms (min ${Math.min(...full).toFixed(1)}, max ${Math.max(...full).toFixed(1)}; rows not in the first frame in ${late} runs)`,
  );
  console.log(`  empty list: ${b.toFixed(1)} ms`);
  console.log(`  warm-up, left out: ${warm[0]?.ms.toFixed(1)} ms and ${warm[1]?.ms.toFixed(1)} ms`);
  console.log(
    `  ${chats} chats: ${a.toFixed(1)} ms (aim: within ${paintAimMs.toFixed(1)} ms)${mark(a, paintAimMs)}`,
  );

  // (b) frames while scrolling the whole list.
  const range = await page.evaluate((n) => window.listBench.range(n), chats);
  const frames = Math.ceil(range / step);
  const scroll = (count: number) =>
    page.evaluate(
      ([n, s, f]) => window.listBench.scroll(n as number, s as number, f as number),
      [count, step, frames],
    );
  const warmScroll = percentile(await scroll(chats), 95);
  const fullP95: number[] = [];
  const emptyP95: number[] = [];
  const medians: number[] = [];
  let worst = 0;
  for (let i = 0; i < scrollRuns; i++) {
    const times = await scroll(chats);
    worst = Math.max(worst, ...times);
    fullP95.push(percentile(times, 95));
    medians.push(median(times));
    emptyP95.push(percentile(await scroll(0), 95));
  }
  const c = median(fullP95);
  const d = median(emptyP95);
  console.log(
    `\nframe times while scrolling ${range} px by ${step} px a frame (${frames} frames; median of ${scrollRuns} runs):`,
  );
  console.log(
    `  ${chats} chats: p95 ${c.toFixed(1)} ms, median frame ${median(medians).toFixed(1)} ms, worst frame ${worst.toFixed(1)} ms`,
  );
  console.log(`  empty list: p95 ${d.toFixed(1)} ms`);
  console.log(`  warm-up, left out: p95 ${warmScroll.toFixed(1)} ms`);
  console.log(
    `  ${chats} chats: p95 ${c.toFixed(1)} ms (aim: at most ${scrollAimMs} ms)${mark(c, scrollAimMs)}`,
  );
} finally {
  await close();
}
