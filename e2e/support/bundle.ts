// Bundles a small test entry of our own code for a page, so a browser test can drive a module
// that the app's root does not expose.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";

export async function bundleEntry(entry: URL): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    envPrefix: "MURMELO_",
    // A library build leaves this to its user; the page has no process.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    // Components too, with React's production runtime: the test runner's NODE_ENV would pick the other.
    oxc: { jsx: { runtime: "automatic", development: false } },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(entry), formats: ["es"], fileName: "entry" },
      // Only the entry is served: a module that the app loads later must be inside it too.
      rollupOptions: { output: { codeSplitting: false } },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    for (const chunk of result.output) if (chunk.type === "chunk" && chunk.isEntry) return chunk.code;
  }
  throw new Error(`the bundle of ${entry.pathname} has no entry chunk`);
}

/** Serves the bundle at `path` on the app's origin in every page of the context. */
export async function serveBundle(context: BrowserContext, path: string, code: string): Promise<void> {
  await context.route(`**${path}`, (route) =>
    route.fulfill({ contentType: "text/javascript; charset=utf-8", body: code }),
  );
}

export async function loadBundle(page: Page, path: string): Promise<void> {
  await page.addScriptTag({ url: path, type: "module" });
}
