// Builds a test page with Vite and serves it on 127.0.0.1 for the database's browser tests and
// benchmark. OPFS and Web Locks need a secure context, which a loopback origin is.
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { build } from "vite";
import { serveStatic } from "../../devservice/static-files";

const root = resolve(import.meta.dirname, "../..");

/** Bundles `entry` (a path from the project root) with its worker into `outDir`, with a page that loads it. */
export async function buildPage(entry: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: false,
      rollupOptions: { input: resolve(root, entry), output: { entryFileNames: "entry.js" } },
    },
  });
  await writeFile(
    join(outDir, "index.html"),
    '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script type="module" src="/entry.js"></script>',
  );
}

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the built page at "/", its files under their names. */
export async function servePage(folder: string): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    serveStatic(folder, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
