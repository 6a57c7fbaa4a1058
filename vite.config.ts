import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // Build settings of the app: the chat service's base address and an optional WebSocket address.
  envPrefix: "MURMELO_",
  build: { outDir: "dist", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
