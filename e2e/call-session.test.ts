// A call session in each of two pages over the dev build's room: real WebRTC over loopback only,
// the dev service's relay playing the translating agent.
import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { bundleEntry } from "./support/bundle";
import { callPageFolder, launchMediaBrowser, openCallPage, roomToken } from "./support/call-page";

let service: DevService;
let browser: Browser;
let bundle: string;
let folder: string;

// Unlike the room test, no sound file is handed to the browser: the fake device supplies its own
// signal, as nothing here measures loudness. The folder comes first because the service uses it as
// its web root.
beforeAll(async () => {
  folder = await callPageFolder("murmelo-session-");
  [service, bundle] = await Promise.all([
    startDevService({
      port: 0,
      webRoot: folder,
      log: () => {},
      callRelay: { phraseEveryMs: 700, finalAfterMs: 200, voiceMs: 2500 },
    }),
    bundleEntry(new URL("./pages/call-session-entry.ts", import.meta.url)),
  ]);
  browser = await launchMediaBrowser([
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The last argument is the name of the global that the bundled page sets and that the `evaluate`
 * calls below read.
 */
const openPage = () => openCallPage({ browser, service }, bundle, "__callSession");
const mint = (callId: string, userId: string) => roomToken(service, callId, userId);

/**
 * The reports form a growing log, so the checks either look for an entry, filter by how it begins
 * or take the last of its kind.
 */
const reportsOf = (page: Page) => page.evaluate(() => window.__callSession?.reports ?? []);

test("two sessions connect, see each other's media and a mute, get the agent's lines and mix its voice over the other person's", async () => {
  const ann = signIn(service, "ann", "de");
  const bob = signIn(service, "bob", "en");
  const a = await openPage();
  const b = await openPage();
  try {
    // `evaluate` passes a single argument to the page, so the user and the token travel together
    // as a pair.
    const start = (page: Page, me: string, token: string) =>
      page.evaluate(([m, t]) => window.__callSession?.start("k-s", m, t, "both"), [me, token] as const);
    await start(a.page, ann.userId, await mint("k-s", ann.userId));
    await start(b.page, bob.userId, await mint("k-s", bob.userId));

    // Both pages should report the same about the other side: a live microphone and no camera,
    // although a fake camera is available to the browser.
    const heard = "RemoteMedia(present: true, mic: true, micMuted: false, camera: false)";
    // Caption lines may come in at any moment and are left out. `arrayContaining` ignores the
    // order and extra entries, because media reports can come more than once as tracks appear.
    for (const page of [a.page, b.page]) {
      await expect
        .poll(async () => (await reportsOf(page)).filter((r) => !r.startsWith("line")), { timeout: 15_000 })
        .toEqual(
          expect.arrayContaining(["link connecting", "link connected", heard, "local mic true camera false"]),
        );
      const links = (await reportsOf(page)).filter((r) => r.startsWith("link"));
      // This list is exact, unlike the one above: a repeated or additional link state would show a
      // connection that had dropped or started twice.
      expect(links).toEqual(["link connecting", "link connected"]);
    }

    // The agent's lines of what Ann says reach Bob's session as decoded records.
    await expect
      .poll(async () => (await reportsOf(b.page)).includes(`line ${ann.userId} true`), { timeout: 10_000 })
      .toBe(true);

    // Bob's voice is received, so the agent stays at full volume and Ann goes under it while it speaks.
    const voice = `TR_voice_${bob.userId}`;
    // The voice has a volume once its track is playing, so the poll also waits for the agent to
    // speak.
    await expect
      .poll(() => b.page.evaluate((k) => window.__callSession?.volume(k), voice), { timeout: 10_000 })
      .toBe(1);
    // Read once, right after the voice was seen at 1: by then Ann must already be lowered to a
    // quarter, not some time later.
    expect(await b.page.evaluate((k) => window.__callSession?.volume(k), ann.userId)).toBe(0.25);

    await a.page.evaluate(() => window.__callSession?.setMic(false));
    // Earlier reports stay in the log, so the last one that starts with "Remote" gives the present
    // state. A muted microphone is reported as `mic: false` together with `micMuted: true`.
    await expect
      .poll(async () => (await reportsOf(b.page)).filter((r) => r.startsWith("Remote")).at(-1), {
        timeout: 10_000,
      })
      .toBe("RemoteMedia(present: true, mic: false, micMuted: true, camera: false)");
    // Ann's own session has to report the change too, not just the one that listens to her.
    expect(await reportsOf(a.page)).toContain("local mic false camera false");
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    // Both contexts are closed even when a check fails, so that no page goes on holding its call
    // in the shared browser.
    await a.context.close();
    await b.context.close();
  }
});
