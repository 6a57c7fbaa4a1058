// What the browser benchmarks share: one page built from an entry with its stylesheets, served on
// 127.0.0.1 and opened in Chromium, and the figures they report.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { servePage } from "../../e2e/pages/db-page";
import { launchBrowser } from "../../e2e/support/browser";

const root = resolve(import.meta.dirname, "../..");

export interface BenchPage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Builds `entry` (a path from the project root) into a page of its own, opens it in a 1280 × 800
 * Chromium window and waits until the page sets its title to "bench ready".
 */
export async function openBenchPage(entry: string, name: string): Promise<BenchPage> {
  const outDir = await mkdtemp(join(tmpdir(), `murmelo-bench-${name}-`));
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
      // One page with the whole screen: no chunking to advise on.
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: { input: resolve(root, entry), output: { entryFileNames: "entry.js" } },
    },
  });
  // A script entry leaves its stylesheets to the page.
  const styles = (await readdir(join(outDir, "assets"))).filter((file) => file.endsWith(".css"));
  await writeFile(
    join(outDir, "index.html"),
    `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">${styles
      .map((file) => `<link rel="stylesheet" href="/assets/${file}">`)
      .join("")}<body style="margin: 0"><div id="root"></div><script type="module" src="/entry.js"></script>`,
  );
  const server = await servePage(outDir);
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "bench ready");
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** The mark after a figure that misses its aim. */
export const verdict = (ok: boolean) => (ok ? "" : "  above the aim");
