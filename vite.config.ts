import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

/**
 * The start-up imports the root view dynamically (see src/root-view.tsx); the page names the root
 * view's files as well, so they load beside the entry instead of after it. The same goes for the home
 * pages' files, which the root view fetches at once while the session check runs: named here, they are
 * already here when it asks.
 */
function preloadRootView(): Plugin {
  let base = "/";
  return {
    name: "murmelo:preload-root-view",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {});
        const chunkOf = (source: string) =>
          chunks.find((chunk) => chunk.type === "chunk" && chunk.facadeModuleId?.endsWith(source));
        const view = chunkOf("/src/root-view.tsx");
        if (view?.type !== "chunk") return [];
        const home = chunkOf("/src/features/shell/home-shell.tsx");
        const named = home?.type === "chunk" ? [view, home] : [view];
        // With what they import, and what that imports: the busy page would find those one by one.
        const files = new Set<string>();
        const gather = (file: string) => {
          const chunk = bundle?.[file];
          if (chunk?.type !== "chunk" || chunk.isEntry || files.has(file)) return;
          files.add(file);
          for (const imported of chunk.imports) gather(imported);
        };
        for (const chunk of named) gather(chunk.fileName);
        const scripts = [...files];
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { rel, crossorigin: true, href: `${base}${file}` },
          injectTo: "head",
        });
        return [
          ...scripts.map((file) => link("modulepreload", file)),
          ...[...(view.viteMetadata?.importedCss ?? [])].map((file) => link("stylesheet", file)),
        ];
      },
    },
  };
}

/**
 * The database worker starts from the page's head, before the entry has loaded: SQLite's code and its
 * WebAssembly take longer to start than anything else on the way to the first rows. The start takes
 * it over as its spare worker (see src/core/db/web-database-host.ts).
 */
function startDatabaseWorker(): Plugin {
  let base = "/";
  return {
    name: "murmelo:start-database-worker",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const worker = Object.keys(bundle ?? {}).find((file) => /(^|\/)db-worker-[^/]*\.js$/.test(file));
        if (worker === undefined) return [];
        const url = JSON.stringify(`${base}${worker}`);
        return [
          {
            tag: "script",
            children: `window.__murmeloEarlyWorker = new Worker(${url}, { type: "module", name: "murmelo-db" });`,
            // Ahead of the style sheets, which a later script would wait for.
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadRootView(), startDatabaseWorker()],
  // Build settings of the app: the chat service's base address and an optional WebSocket address.
  envPrefix: "MURMELO_",
  // Never set here: only the browser tests' own build of the secret viewer turns it on.
  define: { __MURMELO_TEST_SCREEN_GUARD__: "false" },
  build: { outDir: "dist", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
