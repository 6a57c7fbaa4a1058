// Builds the theme test page as the app is built (its own HTML entry, fonts emitted as files) and serves
// the output under /theme-test/ on the app's origin.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";

export const themeBase = "/theme-test/";
export const themePagePath = `${themeBase}e2e/pages/theme.html`;

export interface ThemeSite {
  readonly outDir: string;
  close(): Promise<void>;
}

export async function buildThemeSite(): Promise<ThemeSite> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), "murmelo-theme-"));
  await build({
    configFile: false,
    root,
    base: themeBase,
    logLevel: "warn",
    envPrefix: "MURMELO_",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: fileURLToPath(new URL("./theme.html", import.meta.url)) },
    },
  });
  return { outDir, close: () => rm(outDir, { recursive: true, force: true }) };
}

/** Answers every request under the base from the build's files, and 404 for a name it does not hold. */
export async function serveThemeSite(context: BrowserContext, site: ThemeSite): Promise<void> {
  await context.route(`**${themeBase}**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).slice(themeBase.length);
    const file = normalize(join(site.outDir, path));
    const inside = file.startsWith(site.outDir + sep);
    const found =
      inside &&
      (await stat(file).then(
        (s) => s.isFile(),
        () => false,
      ));
    if (!found) return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({ path: file });
  });
}
