import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** The system's Chromium: MURMELO_CHROMIUM, or chromium on PATH. Never a downloaded one. */
export function findChromium(): string {
  const candidates = [process.env.MURMELO_CHROMIUM].filter((p): p is string => Boolean(p));
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  throw new Error("no chromium found: install Debian's chromium or set MURMELO_CHROMIUM");
}

const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface LaunchOptions {
  /** A generated microphone and camera; their permissions stay the context's to grant or deny. */
  readonly fakeDevices?: boolean;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...(options.fakeDevices ? ["--use-fake-device-for-media-stream"] : [])],
  });
}

/** A new browser process on a profile kept in `userDataDir`, as a returning user's browser starts. */
export function launchProfile(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    baseURL,
  });
}

/** The page's workers as they start, each marked once it has ended. */
export function watchWorkers(page: Page): { url: string; closed: boolean }[] {
  const workers: { url: string; closed: boolean }[] = [];
  page.on("worker", (worker) => {
    const seen = { url: worker.url(), closed: false };
    workers.push(seen);
    worker.on("close", () => {
      seen.closed = true;
    });
  });
  return workers;
}

/** Collects console errors and uncaught page errors, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
