// npm run bench:thread: the chat thread in Chromium. (a) A chat of 200 stored messages opened: from
// handing the rows to the thread, at the start of a frame, to the end of the first frame that shows a
// bubble. (b) A chat of 10,000 messages scrolled from the bottom to the top by wheel steps: the 95th
// percentile and the worst of the times between animation frames, and the most rows in the DOM at any
// frame. (c) A jump to the oldest of 10,000 messages: the time until its row is built and until it
// flashes (that includes the 200 ms scroll that centres it). Warm-up runs are left out. A benchmark,
// not a test.

import { openBenchPage, percentile, verdict } from "./bench-support";
import { median } from "./median";
import type {} from "./thread-bench-page";

const openCount = 200;
const longCount = 10_000;
const openRuns = 15;
const jumpRuns = 5;
/** px per wheel step: a brisk wheel, several rows in every step. */
const wheelStep = 240;
const frameMs = 1000 / 60;
const scrollAimMs = 17;

const { page, close } = await openBenchPage("tools/bench/thread-bench-page.tsx", "thread");
try {
  // (a) Opening a chat.
  const open = () => page.evaluate((n) => window.threadBench.open(n), openCount);
  const warm = await open();
  const opens: number[] = [];
  let late = 0;
  let rows = 0;
  for (let i = 0; i < openRuns; i++) {
    const run = await open();
    opens.push(run.ms);
    if (run.frames > 1) late++;
    rows = run.rows;
  }
  const a = median(opens);
  console.log(`opening a chat of ${openCount} messages, median of ${openRuns} runs:`);
  console.log(
    `  first bubble painted ${a.toFixed(1)} ms after the rows were handed (min ${Math.min(...opens).toFixed(1)}, max ${Math.max(...opens).toFixed(1)}; not in the first frame in ${late} runs; ${rows} rows built)`,
  );
  console.log(`  warm-up, left out: ${warm.ms.toFixed(1)} ms`);
  console.log(`  aim: within ${frameMs.toFixed(1)} ms${verdict(a <= frameMs)}`);

  // (b) Scrolling 10,000 messages from the bottom to the top by the wheel.
  await page.evaluate((n) => window.threadBench.mountLong(n), longCount);
  await page.mouse.move(210, 400);
  await page.evaluate(() => window.threadBench.startFrames());
  let steps = 0;
  let position = await page.evaluate(() => window.threadBench.position());
  const started = Date.now();
  while (position.offset < position.max - 1 && Date.now() - started < 600_000) {
    await page.mouse.wheel(0, -wheelStep);
    steps++;
    if (steps % 20 === 0) position = await page.evaluate(() => window.threadBench.position());
  }
  const { times, most } = await page.evaluate(() => window.threadBench.stopFrames());
  const p95 = percentile(times, 95);
  console.log(`\nscrolling ${longCount} messages from the bottom to the top, ${wheelStep} px a wheel step:`);
  console.log(
    `  ${steps} wheel steps over ${Math.round(position.max)} px, ${times.length} frames: p95 ${p95.toFixed(1)} ms, median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(`  most rows in the DOM at once: ${most}`);
  console.log(`  aim: p95 at most ${scrollAimMs} ms${verdict(p95 <= scrollAimMs)}`);

  // (c) A jump to the oldest message.
  const jump = () => page.evaluate((n) => window.threadBench.jumpOldest(n), longCount);
  const warmJump = await jump();
  const built: number[] = [];
  const flashed: number[] = [];
  let missed = 0;
  for (let i = 0; i < jumpRuns; i++) {
    const run = await jump();
    if (!run.shown) missed++;
    built.push(run.built);
    flashed.push(run.flash);
  }
  console.log(`\na jump to the oldest of ${longCount} messages, median of ${jumpRuns} runs:`);
  console.log(
    `  row built after ${median(built).toFixed(1)} ms, flashing after ${median(flashed).toFixed(1)} ms (of which 200 ms the centring scroll)${missed > 0 ? `; ${missed} jumps failed` : ""}`,
  );
  console.log(`  warm-up, left out: ${warmJump.flash.toFixed(1)} ms`);
} finally {
  await close();
}
