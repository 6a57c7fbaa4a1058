// Signing a browser in as the app's own sign-in does: through the web transport and secure store of
// the API entry page, on the app's origin.
import type { BrowserContext } from "playwright-core";
import type { DevService } from "../../devservice/server";
import type { MeDto } from "../../src/gen/api.g";
import { bundleEntry, loadBundle, serveBundle } from "./bundle";

const bundlePath = "/api-entry.js";

/** The bundle of e2e/pages/api-entry.ts, which `signInThroughPage` loads. */
export function bundleApiEntry(): Promise<string> {
  return bundleEntry(new URL("../pages/api-entry.ts", import.meta.url));
}

/**
 * Requests a code for the address, verifies it with consent given, and then changes the account on
 * the service (`change`), for example to mark it set up.
 */
export async function signInThroughPage(
  context: BrowserContext,
  service: DevService,
  bundle: string,
  email: string,
  change: (me: MeDto) => MeDto,
): Promise<void> {
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  await page.goto("/loading");
  await loadBundle(page, bundlePath);
  await page.waitForFunction(() => window.__murmelo !== undefined);
  await page.evaluate((e) => window.__murmelo?.requestCode(e), email);
  const code = service.accounts.lastCode(email) ?? "";
  await page.evaluate(([e, c]) => window.__murmelo?.verify(e as string, c as string), [email, code]);
  service.accounts.update(email, change);
  await page.close();
}
