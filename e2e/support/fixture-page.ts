// Builds a test page of e2e/pages into the dev service's own web root under `base`, so that the page
// has the service's origin: its cookie, its socket and its OPFS, like the app.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { inject } from "vitest";

export async function buildFixturePage(base: string, html: URL): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL("../..", import.meta.url)),
    base,
    logLevel: "warn",
    envPrefix: "MURMELO_",
    plugins: [react()],
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      outDir: join(inject("webRoot"), base),
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: fileURLToPath(html) },
    },
  });
}
