// The call devices in Chromium with two fake cameras: the devices sheet lists both beside the
// microphone, and choosing the other camera there moves the running camera track to it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { findChromium, watchErrors } from "./support/browser";
import { bundleEntry } from "./support/bundle";

let service: DevService;
let browser: Browser;
let bundle: string;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-devices-"));
  await writeFile(
    join(folder, "call.html"),
    "<!doctype html><title>call</title><link rel=icon href=data:,><body></body>",
  );
  [service, bundle] = await Promise.all([
    startDevService({ port: 0, webRoot: folder, log: () => {} }),
    bundleEntry(new URL("./pages/call-devices-entry.ts", import.meta.url)),
  ]);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-ui-for-media-stream",
      // Chromium's fake capture offers as many cameras as asked for.
      "--use-fake-device-for-media-stream=device-count=2",
      "--allow-loopback-in-peer-connection",
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

test("the devices sheet lists two fake cameras with the microphone, and choosing the other one switches the running track", async () => {
  const ann = signIn(service, "ann", "de");
  const context = await browser.newContext({ baseURL: service.url });
  try {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto("/call.html");
    await page.addScriptTag({ content: bundle, type: "module" });
    await page.waitForFunction(() => window.__callDevices !== undefined);
    const answer = await fetch(`${service.url}/dev/room/token`, {
      method: "POST",
      body: JSON.stringify({ callId: "k-devices", userId: ann.userId }),
    });
    const { token } = (await answer.json()) as { token: string };
    expect(await page.evaluate((t) => window.__callDevices?.join(t), token)).toBe("joined");

    const cameras = (await page.evaluate(() => window.__callDevices?.list("camera"))) ?? [];
    const microphones = (await page.evaluate(() => window.__callDevices?.list("microphone"))) ?? [];
    expect(cameras).toHaveLength(2);
    expect(microphones.length).toBeGreaterThan(0);
    // With the permission granted the labels are the devices' own, not their ids.
    for (const device of [...cameras, ...microphones]) expect(device.label).not.toBe(device.id);

    const running = await page.evaluate(() => window.__callDevices?.cameraDevice());
    const other = cameras.find((camera) => camera.id !== running);
    expect(running).toBeTruthy();
    expect(other).toBeDefined();

    await page.evaluate(() => window.__callDevices?.openSheet());
    const row = (kind: string, id: string) => page.locator(`[data-key="device-${kind}-${id}"]`);
    await row("camera", other?.id as string).waitFor();
    for (const device of cameras) expect(await row("camera", device.id).count()).toBe(1);
    for (const device of microphones) expect(await row("microphone", device.id).count()).toBe(1);
    const sheet = page.locator('[data-key="devices-sheet"]');
    for (const device of [...cameras, ...microphones])
      expect(await sheet.textContent()).toContain(device.label);

    await row("camera", other?.id as string).check();
    await expect.poll(() => page.evaluate(() => window.__callDevices?.cameraDevice())).toBe(other?.id);
    expect(await page.evaluate(() => window.__callDevices?.selected("camera"))).toBe(other?.id);
    expect(await row("camera", other?.id as string).isChecked()).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
