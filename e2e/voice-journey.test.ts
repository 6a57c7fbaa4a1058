// A voice message from one reader's language to another's in the built app against the dev service:
// recorded with the generated microphone, then heard in the reader's translated voice, in the sender's
// own, and as the other side hears it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { speechLengths } from "../devservice/voice-speech";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { moveWithin } from "./support/in-page";
import { record } from "./support/mic";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
let catalogue: Texts;
beforeAll(async () => {
  [app, bundle, catalogue] = await Promise.all([
    // Long enough a wait that the reader sees the translated voice being prepared.
    startApp({ fakeDevices: true }, { chats: { voice: { delayMs: 2_000 } } }),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
  ]);
});
afterAll(async () => {
  await app?.close();
});

const de = (textKey: string) => catalogue.text("de", textKey);
const en = (textKey: string) => catalogue.text("en", textKey);
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function person(name: string, email: string, lang: string): Promise<SetUpAccount> {
  const who = await signInSetUp(
    app,
    bundle,
    email,
    { readLang: lang, uiLang: lang, displayName: name },
    { colorScheme: "light", permissions: ["microphone"], viewport: { width: 390, height: 844 } },
  );
  // The app's single player is an <audio> outside the document: every element that plays is kept
  // where the test can read it.
  await who.context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { played: HTMLMediaElement[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
  return who;
}

async function openChat(who: SetUpAccount, chatId: string): Promise<Page> {
  const page = await who.context.newPage();
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  await moveWithin(page, `/home/chat/${chatId}`);
  await key(page, "composer").waitFor();
  return page;
}

/** The element the app last played through: whether it plays, its length and source in milliseconds. */
const audio = (page: Page) =>
  page.evaluate(() => {
    const element = (window as unknown as { played: HTMLMediaElement[] }).played.at(-1);
    if (element === undefined) return null;
    return {
      paused: element.paused,
      durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null,
      src: element.currentSrc,
    };
  });

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

const near = (ms: number | null | undefined, target: number) => Math.abs((ms ?? 0) - target) < 100;

test("a voice from English to German: the translated voice, its explainer once, the original, the sender's view, a hidden tab and a deletion", async () => {
  const ana = await person("Ana Lima", "voice-journey-ana@example.org", "en");
  const bert = await person("Bert Braun", "voice-journey-bert@example.org", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const a = await openChat(ana, chatId);
  const b = await openChat(bert, chatId);
  const errors = [...watchErrors(a), ...watchErrors(b)];

  // Ana's take of about four seconds: longer than either synthesized voice, so each is told apart.
  await record(a, "0:04");
  const voiceUploads = () =>
    app.service.uploads.ids.map((u) => app.service.uploads.get(u)).filter((u) => u?.details.kind === "voice");
  await expect
    .poll(() => voiceUploads().filter((u) => u?.mediaState === "ready").length, { timeout: 15_000 })
    .toBe(1);
  await expect.poll(() => app.service.chats.messages(chatId).length).toBe(1);
  const id = app.service.chats.messages(chatId)[0]?.id ?? "";
  const takeMs = voiceUploads()[0]?.details.durationMs ?? 0;
  expect(takeMs).toBeGreaterThanOrEqual(4_000);

  // Bert first reads that his voice is being prepared, then the chip names the translation's voice.
  const thread = () => b.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? "");
  await expect.poll(thread, { timeout: 10_000, interval: 50 }).toContain(de("voice.speechPending"));
  await expect
    .poll(() => key(b, `voice-source-${id}`).textContent(), { timeout: 15_000 })
    .toBe(de("legal.aiVoice.labelTranslated"));
  expect(await thread()).not.toContain(de("voice.speechPending"));
  expect(await key(b, `voice-switch-${id}`).textContent()).toBe(de("voice.listenOriginal"));

  // The first play of a synthesized voice explains it; the audio is the German file.
  const playB = key(b, `voice-play-${id}`);
  await playB.click();
  await key(b, "ai-voice-explainer").waitFor({ timeout: 10_000 });
  expect(await key(b, "ai-voice-explainer").textContent()).toContain(
    catalogue.text("de", "legal.aiVoice.firstTime.text", { name: "Ana" }),
  );
  await expect.poll(async () => (await audio(b))?.durationMs ?? null, { timeout: 10_000 }).not.toBeNull();
  expect(near((await audio(b))?.durationMs, speechLengths.de)).toBe(true);
  await key(b, "ai-voice-ok").click();
  await expect.poll(() => key(b, "ai-voice-explainer").count()).toBe(0);
  await expect.poll(() => app.service.accounts.byId(bert.id)?.me.seen.aiVoice).toBe(true);
  await expect.poll(() => playB.getAttribute("aria-label"), { timeout: 10_000 }).toBe(de("voice.play"));

  // Once more, without the explainer; the link switches to Ana's own recording while it plays.
  await playB.click();
  await expect.poll(() => playB.getAttribute("aria-label")).toBe(de("voice.pause"));
  await key(b, `voice-switch-${id}`).click();
  await expect.poll(() => key(b, `voice-source-${id}`).textContent()).toBe(de("voice.sourceOriginal"));
  await expect.poll(async () => near((await audio(b))?.durationMs, takeMs), { timeout: 5_000 }).toBe(true);
  expect((await audio(b))?.paused).toBe(false);
  expect(await playB.getAttribute("aria-label")).toBe(de("voice.pause"));
  expect(await key(b, `voice-switch-${id}`).textContent()).toBe(de("voice.listenTranslated"));
  expect(await key(b, "ai-voice-explainer").count()).toBe(0);

  // Hiding the tab pauses it.
  await setHidden(b, true);
  await expect.poll(async () => (await audio(b))?.paused).toBe(true);
  await expect.poll(() => playB.getAttribute("aria-label")).toBe(de("voice.play"));
  await setHidden(b, false);
  await b.waitForTimeout(300);
  expect((await audio(b))?.paused).toBe(true);

  // After a reload the account has seen it: the translated voice plays without asking.
  await b.reload();
  await key(b, `voice-play-${id}`).waitFor({ timeout: 15_000 });
  // The choice of the original was for that run only.
  await expect
    .poll(() => key(b, `voice-source-${id}`).textContent())
    .toBe(de("legal.aiVoice.labelTranslated"));
  await expect.poll(() => key(b, `voice-play-${id}`).isEnabled(), { timeout: 10_000 }).toBe(true);
  await key(b, `voice-play-${id}`).click();
  await expect
    .poll(async () => near((await audio(b))?.durationMs, speechLengths.de), { timeout: 10_000 })
    .toBe(true);
  await b.waitForTimeout(500);
  expect(await key(b, "ai-voice-explainer").count()).toBe(0);

  // Ana's menu plays her voice as Bert hears it: his language's file, under her own explanation.
  const bubbleA = a.locator(`[data-key^="bubble-"]:has([data-key^="voice-play-"])`).last();
  await bubbleA.click({ button: "right" });
  await key(a, "message-menu").waitFor();
  expect(await key(a, "menu-voice-theirs").textContent()).toContain(en("voice.listenTheirs"));
  await key(a, "menu-voice-theirs").click();
  await key(a, "ai-voice-explainer").waitFor({ timeout: 10_000 });
  expect(await key(a, "ai-voice-explainer").textContent()).toContain(en("legal.aiVoice.firstTime.textOwn"));
  await expect
    .poll(async () => near((await audio(a))?.durationMs, speechLengths.de), { timeout: 10_000 })
    .toBe(true);
  await key(a, "ai-voice-ok").click();
  await expect.poll(() => key(a, "ai-voice-explainer").count()).toBe(0);
  expect(await a.locator('[data-key^="voice-source-"]').textContent()).toBe(
    `${en("voice.sourceTheirs")} · ${en("legal.aiVoice.label")}`,
  );

  // Deleting it while her own take plays stops the playing.
  const playA = a.locator('[data-key^="voice-play-"]');
  await expect.poll(() => playA.getAttribute("aria-label"), { timeout: 10_000 }).toBe(en("voice.play"));
  await a.locator('[data-key^="voice-source-"]').waitFor({ state: "detached" });
  await playA.click();
  await expect.poll(async () => near((await audio(a))?.durationMs, takeMs), { timeout: 5_000 }).toBe(true);
  expect((await audio(a))?.paused).toBe(false);
  await bubbleA.click({ button: "right" });
  await key(a, "menu-delete").click();
  await key(a, "menu-delete-both").click();
  await expect.poll(() => playA.count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(async () => (await audio(a))?.paused).toBe(true);
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
}, 120_000);
