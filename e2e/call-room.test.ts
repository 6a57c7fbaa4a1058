// Two pages of one call through the dev service's relay: real WebRTC over loopback only, a generated
// tone as each microphone and Chromium's fake camera.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { signIn } from "../src/core/sync/testing/dev-socket";
import { bundleEntry } from "./support/bundle";
import { toneWav } from "./support/call-media";
import { callPageFolder, launchMediaBrowser, openCallPage, roomToken } from "./support/call-page";

let service: DevService;
let browser: Browser;
let bundle: string;
let folder: string;

// The tone file has to be on disk before the browser starts, because a launch flag names its path.
// The same folder is the web root of the service. Starting the service and bundling the page don't
// depend on each other, so they run side by side.
beforeAll(async () => {
  folder = await callPageFolder("murmelo-call-");
  const tone = join(folder, "tone.wav");
  await writeFile(tone, toneWav());
  [service, bundle] = await Promise.all([
    startDevService({
      port: 0,
      webRoot: folder,
      log: () => {},
      callRelay: { phraseEveryMs: 700, finalAfterMs: 200, voiceMs: 2500 },
    }),
    bundleEntry(new URL("./pages/call-room-entry.ts", import.meta.url)),
  ]);
  browser = await launchMediaBrowser([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${tone}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was never assigned is skipped,
  // and the original error stays the one reported.
  await browser?.close();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

const openPage = () => openCallPage({ browser, service }, bundle, "__callRoom");
const mint = (callId: string, userId: string) => roomToken(service, callId, userId);

/**
 * An empty list stands in while the page has no call object, so a poll on it keeps asking instead
 * of throwing.
 */
const peersOf = (page: Page) => page.evaluate(() => window.__callRoom?.seen.peers ?? []);

test("an unknown token fails connect", async () => {
  const { context, page } = await openPage();
  try {
    const outcome = await page.evaluate(() => window.__callRoom?.join("no-such-token"));
    expect(outcome).toMatch(/^failed: the room refused the token/);
    // The exact list shows that the link went no further than "connecting": a "connected" entry
    // after the refusal would fail here.
    expect(await page.evaluate(() => window.__callRoom?.seen.links)).toEqual(["connecting"]);
  } finally {
    await context.close();
  }
});

test("two pages join one call: video frames and the tone pass, a mute shows, only captions data pass, the agent's voice plays until dropped, a leave drops the peer", async () => {
  // The two languages matter further down: Ann speaks "de" and Bob reads "en", which is what the
  // caption check expects as `lang` and `to`.
  const ann = signIn(service, "ann", "de");
  const bob = signIn(service, "bob", "en");
  const a = await openPage();
  const b = await openPage();
  try {
    // The token is minted in Node and handed over as an argument, since a function given to
    // `evaluate` runs in the page and can't see this test's variables. Ann has joined before Bob
    // starts, and both tokens name the call "k-e2e".
    expect(await a.page.evaluate((t) => window.__callRoom?.join(t), await mint("k-e2e", ann.userId))).toBe(
      "joined",
    );
    expect(await b.page.evaluate((t) => window.__callRoom?.join(t), await mint("k-e2e", bob.userId))).toBe(
      "joined",
    );

    // Each sees the other with a microphone and a camera that it receives.
    for (const [page, other] of [
      [a.page, bob.userId],
      [b.page, ann.userId],
    ] as const) {
      // The peer is looked up by identity because the agent is in the list too. The track list is
      // compared whole and in order, microphone first, which the later mute check relies on when
      // it reads `tracks[0]`.
      await expect
        .poll(async () => (await peersOf(page)).find((p) => p.identity === other)?.tracks, {
          timeout: 15_000,
        })
        .toEqual(["microphone audio subscribed", "camera video subscribed"]);
    }

    // More than five frames means the video is running, not just showing a first still picture.
    for (const page of [a.page, b.page]) {
      await expect
        .poll(() => page.evaluate(() => window.__callRoom?.frames()), { timeout: 15_000 })
        .toBeGreaterThan(5);
    }
    expect(await a.page.evaluate((id) => window.__callRoom?.loudness(id), bob.userId)).toBeGreaterThan(100);
    expect(await b.page.evaluate((id) => window.__callRoom?.loudness(id), ann.userId)).toBeGreaterThan(100);

    // The agent captions Ann for Bob: only data on "captions" comes through, with its sender.
    await expect
      .poll(
        () =>
          b.page.evaluate(() => window.__callRoom?.seen.data.some((d) => d.text.includes('"final":true'))),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    // The order of these two is what makes the later absence check mean something. "elsewhere" is
    // sent first and awaited, then a message on the passed topic. Once the second has reached Bob,
    // the first has had its chance to arrive. With the order turned round, the check could pass
    // merely by being early.
    for (const body of [
      { topic: "other", from: "agent:k-e2e", text: "elsewhere" },
      { topic: "captions", from: ann.userId, text: "not the agent" },
    ]) {
      await fetch(`${service.url}/dev/room/data`, {
        method: "POST",
        body: JSON.stringify({ callId: "k-e2e", ...body }),
      });
    }
    // Ann's identity can get into this list through the posted "not the agent" message, so its
    // presence marks that message as delivered.
    await expect
      .poll(() => b.page.evaluate(() => window.__callRoom?.seen.data.map((d) => d.identity)), {
        timeout: 5000,
      })
      .toContain(ann.userId);
    // One snapshot serves the checks below, so captions that go on arriving can't change the data
    // between them.
    const data = await b.page.evaluate(() => window.__callRoom?.seen.data ?? []);
    expect(data.some((d) => d.text === "elsewhere")).toBe(false);
    // With Ann's posted message set aside, the set of senders must hold the agent alone.
    expect(new Set(data.filter((d) => d.text !== "not the agent").map((d) => d.identity))).toEqual(
      new Set(["agent:k-e2e"]),
    );
    // "not the agent" isn't JSON and would make the parser throw, so an empty object takes its
    // place. That object has no `line`, and the optional access in `find` passes over it.
    const line = data
      .map((d) => JSON.parse(d.text === "not the agent" ? "{}" : d.text))
      .find((m) => m.line?.final);
    expect(line.line).toMatchObject({ speakerId: ann.userId, lang: "de", to: "en" });
    // The relay's translation is the original with the target language in front: an original
    // "Hallo" would have to come back as "[en] Hallo".
    expect(line.line.translation).toBe(`[en] ${line.line.original}`);

    // Bob's translated voice is a tone in his page while the agent speaks; dropping it silences it.
    const voiceSid = `TR_voice_${bob.userId}`;
    // The agent's voice is measured under its track id, where people are measured under their
    // identity. It is polled because the voice comes in spells, and a single reading could fall
    // into a pause.
    await expect
      .poll(() => b.page.evaluate((k) => window.__callRoom?.loudness(k), voiceSid), { timeout: 10_000 })
      .toBeGreaterThan(100);
    // Volumes land on the room's own audio elements: the agent's tone and Ann's voice.
    // Asked again until read while the voice speaks: a pause between lines takes its element away,
    // and the next line's element takes the kept volume.
    await expect
      .poll(
        () =>
          b.page.evaluate(
            async ([id, sid]: readonly [string, string]) => {
              // The volume is set by participant, but the elements are keyed differently: the
              // agent's by the voice's track id, Ann's by her identity. Both volumes are set again
              // on each try, and a missing element reads as undefined, which fails the comparison
              // and leads to another try.
              await window.__callRoom?.room.setVolume("agent:k-e2e", 0.3);
              await window.__callRoom?.room.setVolume(id, 0.5);
              return [sid, id].map(
                (k) => document.querySelector<HTMLAudioElement>(`[data-key="call-audio-${k}"]`)?.volume,
              );
            },
            [ann.userId, voiceSid] as const,
          ),
        { timeout: 10_000 },
      )
      .toEqual([0.3, 0.5]);
    // Called with the track id alone, this drops the voice. The loudness is read once straight
    // after, without polling, so the drop must have taken effect by then; -1 is the answer when
    // there is nothing to measure.
    await b.page.evaluate((sid) => window.__callRoom?.room.subscribe(sid), voiceSid);
    expect(await b.page.evaluate((k) => window.__callRoom?.loudness(k), voiceSid)).toBe(-1);
    // The dropped track must still be listed, just not as received. `toContain` on an array wants
    // an equal element, so "audio subscribed" at the end would not match.
    const agentTracks = (await peersOf(b.page)).find((p) => p.identity === "agent:k-e2e")?.tracks;
    expect(agentTracks).toContain(`ai-voice:${bob.userId} audio`);

    // A mute shows as muted on the other side.
    await a.page.evaluate(() => window.__callRoom?.room.setMicEnabled(false));
    await expect
      .poll(async () => (await peersOf(b.page)).find((p) => p.identity === ann.userId)?.tracks[0])
      .toBe("microphone audio subscribed muted");

    // Ann leaves: Bob's list drops her.
    await a.page.evaluate(() => window.__callRoom?.room.disconnect());
    // The agent stays in the call, so the list shrinks to that one entry and not to nothing.
    await expect.poll(async () => (await peersOf(b.page)).map((p) => p.identity)).toEqual(["agent:k-e2e"]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    // Closing in `finally` keeps a failed run from leaving pages, and their media, in the browser
    // that the tests here share.
    await a.context.close();
    await b.context.close();
  }
});
