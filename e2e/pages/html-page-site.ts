// Builds a test page of this folder as the app is built (its own HTML entry, fonts emitted as files) and
// serves it on 127.0.0.1.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { type PageServer, servePage } from "./db-page";

/** Builds `html` into a new folder named from `prefix` and serves it; `close` stops and removes both. */
export async function startHtmlPageSite(html: URL, prefix: string): Promise<PageServer> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), prefix));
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
      // One page of fixtures: no chunking to advise on.
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: { input: fileURLToPath(html) },
    },
  });
  const server = await servePage(outDir);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
