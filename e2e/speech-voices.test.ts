/*
 * Checks the length of each language's voice in a real browser against the length the service
 * announces. Node signs in two accounts, posts one voice message per language and collects the
 * finished speeches. A page signed in as the reader then loads, plays and decodes each one, and
 * Node compares the measured times with the announced ones. The service and the browser are shared
 * through the two variables set before the test.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { speechLengths } from "../devservice/voice-speech";
import { signIn } from "../src/core/media/upload/testing/upload-test-support";
import { launchBrowser, watchErrors } from "./support/browser";

// The dev service's synthesized voices, fetched from their signed addresses by Chromium's own
// player: each decodes, plays to its end and reports the length of its language.

let service: DevService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startDevService({ log: () => {}, chats: { voice: { delayMs: 0 } } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // Both variables stay unset when the start-up rejects, and the optional calls keep this hook
  // from adding a second error.
  await browser?.close();
  await service?.close();
});

test("every language's voice plays in an <audio> element for the length its message gives", async () => {
  const signedIn = await Promise.all(
    ["ana.speech@example.org", "ben.speech@example.org"].map(async (email) => {
      const s = await signIn(service, email);
      const cookie = (await s.session.cookie()) ?? "";
      s.http.close();
      return { email, cookie, id: service.accounts.bySession(cookie)?.me.id ?? "" };
    }),
  );
  const [ana, ben] = signedIn as [(typeof signedIn)[number], (typeof signedIn)[number]];
  const chatId = service.chats.start(ana.id, ben.id);
  // Ben reads each language in turn; each voice of Ana's speaks the language he read then.
  const voices: { lang: string; url: string; durationMs: number }[] = [];
  for (const lang of Object.keys(speechLengths)) {
    // The language must be set before the post, and the wait below must end before the next pass
    // changes it.
    service.accounts.update(ben.email, (me) => me.copyWith({ readLang: lang }));
    const { id } = service.chats.postFile(ana.id, chatId, "audio/mp4", Buffer.from("a take"), "voice");
    const speech = await vi.waitUntil(
      () => {
        const voice = service.chats.view(id, ben.id)?.speech?.value;
        return voice?.status === "done" ? voice : undefined;
      },
      { timeout: 3000, interval: 5 },
    );
    voices.push({ lang, url: speech.url ?? "", durationMs: speech.durationMs ?? 0 });
  }
  // Lengths must differ between languages, or a voice in the wrong language would pass the length
  // checks below.
  expect(new Set(voices.map((v) => v.durationMs)).size).toBe(voices.length);

  const context = await browser.newContext({ baseURL: service.url });
  await context.addCookies([{ name: "mu_session", value: ben.cookie, url: service.url }]);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // A blank page of the service's own origin, so that the voices are fetched as the app fetches them.
  await page.route(`${service.url}/`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>voices</title>" }),
  );
  await page.goto("/");
  const heard = await page.evaluate(async (list) => {
    const results: { lang: string; metadataMs: number; endedMs: number; decodedMs: number }[] = [];
    for (const { lang, url } of list) {
      const audio = new Audio(url);
      // Chromium lets a muted element play without a user gesture.
      audio.muted = true;
      // This promise can only reject. Racing it against each wait turns a decode error into a
      // failure that names the language, instead of a hang.
      const failed = new Promise<never>((_, reject) => {
        audio.onerror = () => reject(new Error(`${lang}: ${audio.error?.message ?? "no decode"}`));
      });
      await Promise.race([
        new Promise((resolve) => audio.addEventListener("loadedmetadata", resolve)),
        failed,
      ]);
      const metadataMs = audio.duration * 1000;
      // At this rate 4 seconds of voice end after about one, while currentTime still counts media
      // time.
      audio.playbackRate = 4;
      await Promise.race([audio.play(), failed]);
      await Promise.race([new Promise((resolve) => audio.addEventListener("ended", resolve)), failed]);
      const bytes = await (await fetch(url)).arrayBuffer();
      // The frame count sizes only the rendering, not the decoding, so voices longer than one
      // second decode whole.
      const decoded = await new OfflineAudioContext(1, 48_000, 48_000).decodeAudioData(bytes);
      results.push({
        lang,
        metadataMs,
        endedMs: audio.currentTime * 1000,
        decodedMs: decoded.duration * 1000,
      });
    }
    return results;
  }, voices);

  for (const [i, voice] of voices.entries()) {
    const result = heard[i];
    expect(result?.lang).toBe(voice.lang);
    expect(voice.durationMs).toBe(speechLengths[voice.lang as keyof typeof speechLengths]);
    for (const ms of [result?.metadataMs, result?.endedMs, result?.decodedMs]) {
      // The limit is exclusive: for 2000 ms, 2099 passes and 2100 fails.
      expect(Math.abs((ms ?? 0) - voice.durationMs), `${voice.lang}: ${ms} ms`).toBeLessThan(100);
    }
  }
  expect(errors).toEqual([]);
  await context.close();
});
