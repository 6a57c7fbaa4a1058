// The app's first paint with a signed-in account: opens the built app 20 times and reports the median
// time until the home path is on screen, beside the first paint of an empty page from the same server.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startDevService } from "../../devservice/server";
import { launchBrowser } from "../../e2e/support/browser";
import { bundleApiEntry, signInThroughPage } from "../../e2e/support/sign-in";
import { median } from "./median";

const runs = 20;
const email = "bench@example.org";
const homeSelector = '[data-stand-in="HomeShell"]';

/**
 * Milliseconds from the start of the navigation until the home path's element is in the DOM and
 * painted ("home"), or until the page's first contentful paint ("first paint").
 */
async function timeTo(page: Page, path: string, until: "home" | "first paint"): Promise<number> {
  await page.goto(path, { waitUntil: "commit" });
  if (until === "first paint") {
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntries().find((e) => e.name === "first-contentful-paint");
            if (paint) resolve(paint.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
  }
  return page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
}

// Watches from the first byte of the page: the moment the home path's element arrives, then the frame
// that shows it. Plain text, because the bundler's helpers do not exist in the page.
const watchHome = `
  window.__shown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(homeSelector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-"));
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
await writeFile(
  join(outDir, "empty.html"),
  "<!doctype html><html><head><title>empty</title></head><body><p>.</p></body></html>",
);
const service = await startDevService({ port: 0, webRoot: outDir, log: () => {} });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ baseURL: service.url });
  await signInThroughPage(context, service, await bundleApiEntry(), email, (me) =>
    me.copyWith({ onboarded: true, displayName: "Bench" }),
  );
  await context.addInitScript({ content: watchHome });
  const home: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await context.newPage();
    home.push(await timeTo(page, "/", "home"));
    empty.push(await timeTo(page, "/empty.html", "first paint"));
    await page.close();
  }
  const a = median(home);
  const b = median(empty);
  console.log(`home path on screen: median ${a.toFixed(1)} ms over ${runs} starts`);
  console.log(`empty page first paint: median ${b.toFixed(1)} ms`);
  console.log(`difference: ${(a - b).toFixed(1)} ms (aim: within 150 ms)`);
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
