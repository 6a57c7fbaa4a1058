// npm run bench:bubble: 1,000 message bubbles of mixed texts mounted in Chromium, beside the same texts
// as plain paragraphs, measured the same way on both sides: the rendering with its commit, and the layout
// that follows it; for the bubbles also the placement of every time line and the layout it calls for, and
// that placement once more on the mounted bubbles, as after a resize. A warm-up run of each is left out.
// A benchmark, not a test.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { servePage } from "../../e2e/pages/db-page";
import { launchBrowser } from "../../e2e/support/browser";
import type { BubbleRun } from "./bubble-bench-page";
import { median } from "./median";

const count = 1000;
const runs = 9;
/**
 * Milliseconds for one bubble, all four phases together; with 1000 rows the median total has to
 * stay below 300 ms.
 */
const perBubbleAimMs = 0.3;
const plainRatioAim = 8;

/**
 * A missed aim only adds words to the printed line; it neither throws nor sets an exit code.
 */
const verdict = (ok: boolean) => (ok ? "" : "  above the aim");
/**
 * Plain runs report 0 for `place` and `relayout`, so the same sum serves both sides.
 */
const total = (run: BubbleRun) => run.render + run.layout + run.place + run.relayout;

const root = resolve(import.meta.dirname, "../..");
const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-bubble-"));
// The input is a script, not an HTML page, so the build emits no index.html and one is written by
// hand below. The fixed entry name lets that page refer to `/entry.js`.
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
    chunkSizeWarningLimit: 10_000,
    rolldownOptions: {
      input: resolve(root, "tools/bench/bubble-bench-page.tsx"),
      output: { entryFileNames: "entry.js" },
    },
  },
});
/**
 * Stylesheet names are the bundler's choice, so they are read back from the output folder.
 */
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
  // The page sets this title last, after `window.bubbleBench` is assigned and its fonts are ready.
  await page.waitForFunction(() => document.title === "bench ready");

  // `count` goes in as an argument because the callback runs in the page, where this module's
  // variables don't exist.
  const bubbles = () => page.evaluate((n) => window.bubbleBench.bubbles(n), count);
  const plain = () => page.evaluate((n) => window.bubbleBench.plain(n), count);
  const warm = [total(await bubbles()), total(await plain())];
  const b: BubbleRun[] = [];
  const p: BubbleRun[] = [];
  const again: number[] = [];
  for (let i = 0; i < runs; i++) {
    b.push(await bubbles());
    // Has to run between the two mounts: it places the bubbles still on the page, and `plain()`
    // unmounts them.
    again.push(await page.evaluate(() => window.bubbleBench.replace()));
    p.push(await plain());
  }
  const m = (values: number[]) => median(values);
  const bRender = m(b.map((r) => r.render));
  const bLayout = m(b.map((r) => r.layout));
  const bPlace = m(b.map((r) => r.place));
  const bRelayout = m(b.map((r) => r.relayout));
  // The median of each run's total, which can differ from the sum of the phase medians: phase
  // pairs (1, 9), (2, 2) and (9, 1) have medians 2 and 2, yet their totals 10, 4 and 10 have
  // median 10.
  const bTotal = m(b.map(total));
  const pRender = m(p.map((r) => r.render));
  const pLayout = m(p.map((r) => r.layout));
  const pTotal = m(p.map(total));
  // Turns a time for all rows into microseconds for one: 250 ms over 1000 rows gives "250 µs".
  const per = (ms: number) => `${((ms / count) * 1000).toFixed(0)} µs`;
  console.log(`${count} rows of mixed texts, median of ${runs} runs:`);
  console.log(
    `  bubbles: render ${bRender.toFixed(1)} ms, layout ${bLayout.toFixed(1)} ms, time-line placement ${bPlace.toFixed(1)} ms, layout after it ${bRelayout.toFixed(1)} ms`,
  );
  console.log(
    `           time-line placement with the layout it calls for: ${per(bPlace + bRelayout)} a bubble`,
  );
  console.log(`           ${bTotal.toFixed(1)} ms in all, ${per(bTotal)} a bubble`);
  console.log(
    `           placement again on the mounted bubbles: ${m(again).toFixed(1)} ms, ${per(m(again))} a bubble`,
  );
  console.log(
    `  plain paragraphs: render ${pRender.toFixed(1)} ms, layout ${pLayout.toFixed(1)} ms, ${pTotal.toFixed(1)} ms in all`,
  );
  console.log(`  warm-up, left out: ${warm[0]?.toFixed(1)} ms and ${warm[1]?.toFixed(1)} ms`);
  const ratio = bTotal / pTotal;
  // This aim is strict, so exactly 0.3 ms a bubble misses it, while a ratio of exactly 8 below
  // still passes.
  console.log(
    `  a bubble: ${per(bTotal)} (aim: under ${perBubbleAimMs * 1000} µs)${verdict(bTotal / count < perBubbleAimMs)}`,
  );
  console.log(
    `  bubbles against plain paragraphs: ${ratio.toFixed(2)}× (aim: within ${plainRatioAim}×)${verdict(ratio <= plainRatioAim)}`,
  );
} finally {
  // Runs after a failed measurement too; the folder goes last, once the server started on it has
  // closed.
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
