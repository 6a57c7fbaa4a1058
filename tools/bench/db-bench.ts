// npm run bench:db: the local store's operations through our layer beside the same statements
// run raw on the same driver, in Node (better-sqlite3 on a file) and in Chromium (sqlite-wasm on
// opfs-sahpool in a worker), and the journal modes on opfs-sahpool. A benchmark, not a test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildPage, servePage } from "../../e2e/pages/db-page";
import { launchBrowser } from "../../e2e/support/browser";
import { webJournalMode } from "../../src/core/db/web-database-host";
import { NodeSqlDriver } from "../../src/lib/sql/node-driver";
import { defaultWorkload, type Measure, runReadModels, runWorkload, table } from "./db-workload";

/**
 * The highest ratio of layer time to raw time that still meets the aim: raw 2 ms and layer 2.5 ms
 * give 1.25, which passes, while layer 3 ms gives 1.5, which does not.
 */
const readAim = 1.3;
// The raw overview query of 100 chats.
const overviewAimMs = { node: 1, chromium: 3 };

/**
 * Judges the two reads by the worse of their ratios and leaves the writes out. The names must stay
 * equal to those `runWorkload` gives its measures, or the filter no longer finds them.
 */
function verdict(measures: readonly Measure[]): string {
  const reads = measures.filter((m) => m.name === "newest 200 of a chat" || m.name === "chat list");
  const worst = Math.max(...reads.map((m) => m.layerMs / m.rawMs));
  return `reads: worst ratio ${worst.toFixed(2)} (aim ${readAim})${worst <= readAim ? "" : "  above the aim"}`;
}

/**
 * The store is a real file in a fresh folder, so no rows of an earlier run are in it. The folder
 * goes even when the workload throws.
 */
async function node(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-"));
  try {
    const driver = new NodeSqlDriver({ file: join(folder, "murmelo.sqlite") });
    const measures = await runWorkload(driver, { ...defaultWorkload, now: () => performance.now() });
    console.log(table("Node, better-sqlite3 on a file", measures));
    console.log(verdict(measures));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function chromium(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-page-"));
  await buildPage("tools/bench/db-bench-page.ts", folder);
  const server = await servePage(folder);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(server.url);
    // The page's module assigns its api before it sets this title, so the calls below find
    // `window.murmeloBench`.
    await page.waitForFunction(() => document.title === "bench ready");

    const modes = ["truncate", "delete"];
    const writes: string[] = [];
    for (const mode of modes) {
      // The function runs in the page and can't see `mode` here, so the value travels as an
      // argument. The page gives back the median of the 100 writes, not their sum.
      const ms = await page.evaluate(([m]) => window.murmeloBench.writes(m as string, 100), [mode]);
      writes.push(`${mode} ${ms.toFixed(2)} ms`);
    }
    console.log(
      `\nChromium, one durable write (median of 100) by journal mode on opfs-sahpool: ${writes.join(", ")}`,
    );

    // Uses the journal mode the web database host exports, not the faster of the two just
    // compared.
    const measures = await page.evaluate(
      ([m]) => window.murmeloBench.workload(m as string),
      [webJournalMode],
    );
    console.log(
      table(`\nChromium, sqlite-wasm on opfs-sahpool in a worker, journal ${webJournalMode}`, measures),
    );
    console.log(verdict(measures));

    const models = await page.evaluate(
      ([m]) => window.murmeloBench.readModels(m as string),
      [webJournalMode],
    );
    console.log(table("\nChromium, read models (decoded) beside their raw queries", models));
    for (const line of readModelVerdicts(models, overviewAimMs.chromium)) console.log(line);
  } finally {
    // The folder is removed last, after the browser and the server that read from it are closed.
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The thread and overview read models (query, rows and decoded messages) beside their bare queries. */
async function readModels(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "murmelo-bench-models-"));
  try {
    const driver = new NodeSqlDriver({ file: join(folder, "murmelo.sqlite") });
    const measures = await runReadModels(driver, {
      blocks: defaultWorkload.blocks,
      now: () => performance.now(),
    });
    console.log(table("\nNode, read models (decoded) beside their raw queries", measures));
    for (const line of readModelVerdicts(measures, overviewAimMs.node)) console.log(line);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Holds every read model to the ratio aim, and the overview also to a limit in ms on its raw
 * query. With raw 2 ms, layer 2.5 ms and an aim of 3 the line reads "overview of 100 chats: raw
 * 2.00 ms (aim 3 ms), ratio 1.25 (aim 1.3)".
 */
function readModelVerdicts(measures: readonly Measure[], overviewAim: number): string[] {
  return measures.map((m) => {
    const ratio = `ratio ${(m.layerMs / m.rawMs).toFixed(2)} (aim ${readAim})${m.layerMs / m.rawMs <= readAim ? "" : "  above the aim"}`;
    // Found by the start of its name, so renaming the overview measure in `runReadModels` would
    // drop its limit in ms.
    if (!m.name.startsWith("overview")) return `${m.name}: ${ratio}`;
    const raw = `raw ${m.rawMs.toFixed(2)} ms (aim ${overviewAim} ms)${m.rawMs <= overviewAim ? "" : "  above the aim"}`;
    return `${m.name}: ${raw}, ${ratio}`;
  });
}

// Awaited one after the other, so that no run competes with another for the machine while it is
// timed. A run that throws keeps the later ones from starting.
await node();
await readModels();
await chromium();
