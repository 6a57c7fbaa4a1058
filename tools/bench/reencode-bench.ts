// npm run bench:reencode: a 6,000 × 4,000 JPEG and a 4,000 × 3,000 opaque PNG through our photo
// re-encoding in Chromium, beside browser-image-compression (longest side 4,096, quality 0.92, its
// worker on) in the same run, with the longest task each leaves on the page. A benchmark, not a test.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildPage, servePage } from "../../e2e/pages/db-page";
import { launchBrowser } from "../../e2e/support/browser";
import type { Figures } from "./reencode-bench-page";

const rounds = 7;
/** Our time at most this share of theirs. */
const aim = 1.0;
/** The longest task we may leave on the page, in milliseconds. */
const taskAim = 50;

const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-reencode-"));
const server = await (async () => {
  await buildPage("tools/bench/reencode-bench-page.ts", folder);
  const library = resolve(import.meta.dirname, "../../node_modules/browser-image-compression/dist");
  await copyFile(join(library, "browser-image-compression.js"), join(folder, "browser-image-compression.js"));
  return servePage(folder);
})();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "bench ready");
  const figures: Figures[] = await page.evaluate((n) => window.murmeloReencode.run(n), rounds);
  console.log(`photo re-encoding in Chromium, median of ${rounds} rounds each, alternating`);
  let missed = false;
  for (const f of figures) {
    const ratio = f.oursMs / f.theirsMs;
    const task = f.oursLongestTask;
    missed ||= ratio > aim || task > taskAim;
    console.log(`  ${f.name} (${(f.bytes / 1048576).toFixed(1)} MiB)`);
    console.log(`    ours                      ${f.oursMs.toFixed(0)} ms  ${f.ours}`);
    console.log(`      of which file read and write ${f.oursFilesMs.toFixed(0)} ms (theirs writes no file)`);
    console.log(`    browser-image-compression ${f.theirsMs.toFixed(0)} ms  ${f.theirs}`);
    console.log(
      `    ours / theirs             ${ratio.toFixed(2)}× (aim at most ${aim}×)${ratio <= aim ? "" : "  above the aim"}`,
    );
    console.log(
      `    longest page task         ours ${task === 0 ? "none over 50 ms" : `${task.toFixed(0)} ms`}` +
        `, theirs ${f.theirsLongestTask === 0 ? "none over 50 ms" : `${f.theirsLongestTask.toFixed(0)} ms`}` +
        `${task <= taskAim ? "" : "  above the aim"}`,
    );
  }
  if (missed) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
