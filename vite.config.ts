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
        const files = new Set(named.flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        const scripts = [...files].filter((file) => {
          const chunk = bundle?.[file];
          return chunk?.type === "chunk" && !chunk.isEntry;
        });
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

export default defineConfig({
  plugins: [react(), preloadRootView()],
  // Build settings of the app: the chat service's base address and an optional WebSocket address.
  envPrefix: "MURMELO_",
  build: { outDir: "dist", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
