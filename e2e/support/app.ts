/*
 * Starts the service and a browser as one unit, whose contexts resolve relative paths against the
 * service's address.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { inject } from "vitest";
import { type DevService, type DevServiceOptions, startDevService } from "../../devservice/server";
import { type LaunchOptions, launchBrowser } from "./browser";

export interface AppHarness {
  readonly service: DevService;
  readonly browser: Browser;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** The dev service on a free port serving the test build, and a headless Chromium. */
export async function startApp(
  options: LaunchOptions = {},
  settings: DevServiceOptions = {},
): Promise<AppHarness> {
  // The fixed values follow the spread, so callers cannot override them. The web root comes from
  // the global setup's build.
  const service = await startDevService({ ...settings, port: 0, webRoot: inject("webRoot"), log: () => {} });
  const browser = await launchBrowser(options);
  return {
    service,
    browser,
    newContext: () => browser.newContext({ baseURL: service.url }),
    // The browser closes first, so no page is left calling a stopped service.
    close: async () => {
      await browser.close();
      await service.close();
    },
  };
}
