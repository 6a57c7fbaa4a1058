// The call devices in Chromium with two fake cameras: the devices sheet lists both beside the
// microphone, and choosing the other camera there moves the running camera track to it.
import { rm } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { bundleEntry } from "./support/bundle";
import { callPageFolder, launchMediaBrowser, openCallPage, roomToken } from "./support/call-page";

let service: DevService;
let browser: Browser;
let bundle: string;
let folder: string;

beforeAll(async () => {
  // The folder comes first because the dev service takes it as its web root. The service and the
  // bundle don't depend on each other, so they are made side by side.
  folder = await callPageFolder("murmelo-devices-");
  [service, bundle] = await Promise.all([
    startDevService({ port: 0, webRoot: folder, log: () => {} }),
    bundleEntry(new URL("./pages/call-devices-entry.ts", import.meta.url)),
  ]);
  // Chromium's fake capture offers as many cameras as asked for.
  browser = await launchMediaBrowser(["--use-fake-device-for-media-stream=device-count=2"]);
});
// The optional calls let the teardown get past a browser or service that never started because the
// setup failed.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

test("the devices sheet lists two fake cameras with the microphone, and choosing the other one switches the running track", async () => {
  const ann = signIn(service, "ann", "de");
  const { context, page, errors } = await openCallPage({ browser, service }, bundle, "__callDevices");
  try {
    const token = await roomToken(service, "k-devices", ann.userId);
    // The token goes in as an argument of `evaluate`, since the function runs in the page and
    // can't see the test's variables.
    expect(await page.evaluate((t) => window.__callDevices?.join(t), token)).toBe("joined");

    const cameras = (await page.evaluate(() => window.__callDevices?.list("camera"))) ?? [];
    const microphones = (await page.evaluate(() => window.__callDevices?.list("microphone"))) ?? [];
    expect(cameras).toHaveLength(2);
    expect(microphones.length).toBeGreaterThan(0);
    // With the permission granted the labels are the devices' own, not their ids.
    for (const device of [...cameras, ...microphones]) expect(device.label).not.toBe(device.id);

    // The running camera is read from the page, not assumed to be the first in the list. Were it
    // undefined, `find` would still return a camera, so `running` is checked as well as `other`.
    const running = await page.evaluate(() => window.__callDevices?.cameraDevice());
    const other = cameras.find((camera) => camera.id !== running);
    expect(running).toBeTruthy();
    expect(other).toBeDefined();

    await page.evaluate(() => window.__callDevices?.openSheet());
    const row = (kind: string, id: string) => page.locator(`[data-key="device-${kind}-${id}"]`);
    // `count()` doesn't wait, so the counts below rely on this row having appeared first.
    await row("camera", other?.id as string).waitFor();
    for (const device of cameras) expect(await row("camera", device.id).count()).toBe(1);
    for (const device of microphones) expect(await row("microphone", device.id).count()).toBe(1);
    const sheet = page.locator('[data-key="devices-sheet"]');
    for (const device of [...cameras, ...microphones])
      expect(await sheet.textContent()).toContain(device.label);

    await row("camera", other?.id as string).check();
    // The track changes some time after the click, so its device is polled. Once it matches, the
    // stored choice and the row's checked state are read just once.
    await expect.poll(() => page.evaluate(() => window.__callDevices?.cameraDevice())).toBe(other?.id);
    expect(await page.evaluate(() => window.__callDevices?.selected("camera"))).toBe(other?.id);
    expect(await row("camera", other?.id as string).isChecked()).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    // Closing in `finally` keeps a failed expectation from leaving this context open.
    await context.close();
  }
});
