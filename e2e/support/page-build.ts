// A test page built from its entry with its workers, into a folder of the web build's root, so that
// the dev service serves it on its own origin (its socket, its room and OPFS) like the app.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { inject } from "vitest";

/** Builds `entry` as the page at `/<folder>/`; resolves with that path. */
export async function buildPage(entry: URL, folder: string, title: string): Promise<string> {
  const pagePath = `/${folder}/`;
  const outDir = join(inject("webRoot"), folder);
  await build({
    configFile: false,
    logLevel: "warn",
    // As the app's build for the browser tests: the dev service's loopback call room.
    mode: "devservice",
    envPrefix: "MURMELO_",
    base: pagePath,
    worker: { format: "es" },
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: false,
      rollupOptions: { input: fileURLToPath(entry), output: { entryFileNames: "entry.js" } },
    },
  });
  await writeFile(
    join(outDir, "index.html"),
    `<!doctype html><html><head><title>${title}</title><link rel=icon href=data:,><script type="module" src="${pagePath}entry.js"></script></head><body></body></html>`,
  );
  return pagePath;
}
