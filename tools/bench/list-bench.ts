// npm run bench:list: the chat list pane in Chromium with 1,000 chats and their overviews, beside an
// empty list, measured the same way on both sides: (a) from handing the list and overviews to the
// providers, at the start of a frame, to the end of the rendering of the first frame that shows the
// rows; (b) the 95th percentile of the time between animation frames while the list scrolls by a
// fixed step in every frame from top to bottom. A warm-up run of each is left out. A benchmark, not
// a test.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { servePage } from "../../e2e/pages/db-page";
import { launchBrowser } from "../../e2e/support/browser";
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

/** The nearest-rank percentile. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const verdict = (ms: number, aim: number) => (ms <= aim ? "" : "  ABOVE THE AIM");

const root = resolve(import.meta.dirname, "../..");
const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-list-"));
await build({
  configFile: false,
  root,
  logLevel: "warn",
  envPrefix: "MURMELO_",
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    // One page with the whole pane: no chunking to advise on.
    chunkSizeWarningLimit: 10_000,
    rolldownOptions: {
      input: resolve(root, "tools/bench/list-bench-page.tsx"),
      output: { entryFileNames: "entry.js" },
    },
  },
});
// A script entry leaves its stylesheets to the page.
const styles = (await readdir(join(outDir, "assets"))).filter((name) => name.endsWith(".css"));
await writeFile(
  join(outDir, "index.html"),
  `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">${styles
    .map((name) => `<link rel="stylesheet" href="/assets/${name}">`)
    .join("")}<body style="margin: 0"><div id="root"></div><script type="module" src="/entry.js"></script>`,
);
const server = await servePage(outDir);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "bench ready");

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
    `  ${chats} chats: ${a.toFixed(1)} ms (aim: within ${paintAimMs.toFixed(1)} ms)${verdict(a, paintAimMs)}`,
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
    `  ${chats} chats: p95 ${c.toFixed(1)} ms (aim: at most ${scrollAimMs} ms)${verdict(c, scrollAimMs)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
