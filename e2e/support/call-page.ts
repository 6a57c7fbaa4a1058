// A bare page on the dev service's own origin for a call test's bundled entry, so its socket and the
// room's relay are the service's: the folder that serves it, Chromium with the generated camera and
// microphone, the page with the entry loaded, and the room tokens the service mints.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { DevService } from "../../devservice/server";
import { findChromium, watchErrors } from "./browser";

/** A new folder holding the empty call.html, to be the service's web root. */
export async function callPageFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(
    join(folder, "call.html"),
    "<!doctype html><title>call</title><link rel=icon href=data:,><body></body>",
  );
  return folder;
}

/**
 * Headless Chromium that grants the camera and microphone without asking and lets loopback
 * candidates through; `args` add the fake devices the test wants.
 */
export function launchMediaBrowser(args: readonly string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
      ...args,
    ],
  });
}

/** A context of its own with call.html open and `bundle` run in it, once it has set `window[global]`. */
export async function openCallPage(
  on: { readonly browser: Browser; readonly service: DevService },
  bundle: string,
  global: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // No routes in this context: a routed context here lets no WebSocket through.
  const context = await on.browser.newContext({ baseURL: on.service.url });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/call.html");
  await page.addScriptTag({ content: bundle, type: "module" });
  await page.waitForFunction(
    (name) => (window as unknown as Record<string, unknown>)[name] !== undefined,
    global,
  );
  return { context, page, errors };
}

/** The room token the service mints for `userId` in `callId`. */
export async function roomToken(service: DevService, callId: string, userId: string): Promise<string> {
  const answer = await fetch(`${service.url}/dev/room/token`, {
    method: "POST",
    body: JSON.stringify({ callId, userId }),
  });
  return ((await answer.json()) as { token: string }).token;
}
