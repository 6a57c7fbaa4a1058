/*
 * Runs the bundled microphone code in a real browser with fake devices and checks its answers
 * against what the browser itself reports. The tests share one app and one bundle, while openPage
 * gives each its own context, so a permission set in one does not carry into the other. Each test
 * sets the permission from outside, calls the code through window.__microphone, and reads the
 * outcome with seen.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { bundleEntry, loadBundle, serveBundle } from "./support/bundle";

const bundlePath = "/microphone-test.js";

let app: AppHarness;
let bundle: string;

beforeAll(async () => {
  [app, bundle] = await Promise.all([
    startApp({ fakeDevices: true }),
    bundleEntry(new URL("./pages/microphone-entry.ts", import.meta.url)),
  ]);
});
afterAll(async () => {
  // app is still undefined if the start-up failed, hence the optional call.
  await app?.close();
});

async function openPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.newContext();
  await serveBundle(context, bundlePath, bundle);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto("/");
  await page.locator('[data-key="app-root"]').waitFor();
  await loadBundle(page, bundlePath);
  // The tests call window.__microphone with optional chaining, which would yield undefined while
  // the global is missing.
  await page.waitForFunction(() => window.__microphone !== undefined);
  return { context, page, errors };
}

/** The permission's state as the page reads it, and every captured track's kind and state. */
function seen(page: Page) {
  // Runs inside the page. An unset window.__captured counts as no streams and gives an empty list.
  return page.evaluate(async () => ({
    permission: (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
    tracks: (window.__captured ?? []).flatMap((stream) =>
      stream.getTracks().map((track) => `${track.kind} ${track.readyState}`),
    ),
  }));
}

test("allowed answers without a prompt; request answers granted and leaves no track running", async () => {
  const { context, page, errors } = await openPage();
  try {
    expect(await page.evaluate(() => window.__microphone?.allowed())).toBe(false);
    // Nothing was captured or asked: this browser answers a prompt by turning the permission to denied.
    expect(await seen(page)).toEqual({ permission: "prompt", tracks: [] });

    await context.grantPermissions(["microphone"]);
    expect(await page.evaluate(() => window.__microphone?.allowed())).toBe(true);
    expect(await page.evaluate(() => window.__microphone?.request())).toBe("granted");
    // The one ended track proves that request did open the microphone and then stopped it; a
    // stream left open would read "audio live".
    expect(await seen(page)).toEqual({ permission: "granted", tracks: ["audio ended"] });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test("with the microphone set to denied, request answers denied from the browser's own refusal", async () => {
  const { context, page, errors } = await openPage();
  try {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // Playwright's grantPermissions can only grant, so the denial goes through the DevTools
    // protocol. Without the context id it would apply to the browser's default context instead of
    // this one.
    await cdp.send("Browser.setPermission", {
      permission: { name: "microphone" },
      setting: "denied",
      origin: new URL(app.service.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    expect(await seen(page)).toEqual({ permission: "denied", tracks: [] });
    // The refusal the microphone reads is a real NotAllowedError of this browser.
    const refusal = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => "captured",
        (error: DOMException) => error.name,
      ),
    );
    expect(refusal).toBe("NotAllowedError");
    expect(await page.evaluate(() => window.__microphone?.request())).toBe("denied");
    expect(await page.evaluate(() => window.__microphone?.allowed())).toBe(false);
    expect(await seen(page)).toEqual({ permission: "denied", tracks: [] });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
