// Signing a browser in as the app's own sign-in does: through the web transport and secure store of
// the API entry page, on the app's origin.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import type { DevService } from "../../devservice/server";
import { AppearanceTheme, type MeDto, type MeDtoInit } from "../../src/gen/api.g";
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

export interface SetUpAccount {
  readonly context: BrowserContext;
  readonly email: string;
  /** The account's user id on the service. */
  readonly id: string;
}

/**
 * A browser context of its own on the service, signed in as `email` to an account that is past
 * onboarding, with its theme following the system's and `profile` on top: where most screens' tests
 * start.
 */
export async function signInSetUp(
  on: { readonly browser: Browser; readonly service: DevService },
  bundle: string,
  email: string,
  profile: Partial<MeDtoInit> = {},
  options: BrowserContextOptions = {},
): Promise<SetUpAccount> {
  const context = await on.browser.newContext({ baseURL: on.service.url, ...options });
  await signInThroughPage(context, on.service, bundle, email, (me) =>
    me.copyWith({
      onboarded: true,
      ...profile,
      appearance: me.appearance.copyWith({ theme: AppearanceTheme.auto }),
    }),
  );
  return { context, email, id: on.service.accounts.byEmail(email)?.me.id ?? "" };
}
