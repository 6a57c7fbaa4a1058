// Builds the web app once for the browser tests, into a folder of its own.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    webRoot: string;
  }
}

export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(join(tmpdir(), "murmelo-e2e-"));
  await build({
    mode: "devservice",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  project.provide("webRoot", outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
