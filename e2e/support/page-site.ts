// A test page of our own code on a loopback origin, which OPFS and Web Locks need, with a Chromium to
// open it in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildPage, servePage } from "../pages/db-page";
import { launchBrowser } from "./browser";

export interface PageSite {
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Builds `entry` into a new folder named from `prefix`, serves it and starts a browser; `close` undoes all three. */
export async function startPageSite(entry: string, prefix: string): Promise<PageSite> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  await buildPage(entry, folder);
  const server = await servePage(folder);
  const browser = await launchBrowser();
  return {
    url: server.url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
