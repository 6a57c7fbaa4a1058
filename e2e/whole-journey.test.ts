// The whole app as two new people meet it, from `npm start` and nothing but what it prints and
// serves: a sign-up each through the printed invite, a text, a photo, a voice message and a video
// call between two reading languages, and a view-once photo that the web build cannot protect. Once
// in light, once in dark and once in Arabic, with a screenshot of every step.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { speechLengths } from "../devservice/voice-speech";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { encodePng, paint } from "../src/test/raw-png";
import { watchErrors } from "./support/browser";
import { launchCallBrowser, remoteFrames, toneLevel } from "./support/call-media";
import { moveWithin, toastText } from "./support/in-page";
import { record } from "./support/mic";
import { npmStart, type Started } from "./support/npm-start";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let started: Started;
let browser: Browser;
let catalogue: Texts;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-whole-"));
  [started, browser, catalogue] = await Promise.all([
    npmStart(),
    launchCallBrowser(join(folder, "tone.wav")),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await started?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const path = (page: Page) => new URL(page.url()).pathname;
const threadText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? "");
const textOf = (page: Page, name: string) => key(page, name).first().textContent({ timeout: 1_000 });
/** Notes, in the page, the last text of every caption line drawn from now on. */
function noteCaptions(): void {
  const seen = new Map<string, string>();
  const note = () => {
    for (const line of document.querySelectorAll<HTMLElement>('[data-key^="caption-translation-"]'))
      seen.set(line.dataset.key ?? "", line.textContent ?? "");
  };
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  note();
  (window as unknown as { __captionsSeen: Map<string, string> }).__captionsSeen = seen;
}

const captionSeen = (page: Page, name: string) =>
  page.evaluate(
    (key) => (window as unknown as { __captionsSeen: Map<string, string> }).__captionsSeen.get(key) ?? null,
    name,
  );

/** The id at the end of the first data-key that starts with `prefix`. */
const idAfter = async (page: Page, prefix: string) =>
  ((await page.locator(`[data-key^="${prefix}"]`).last().getAttribute("data-key")) ?? "").slice(
    prefix.length,
  );

/** A pattern of a text whose "length" is any running m:ss, the whole text or within one. */
const sampleLength = "9:59";
const timed = (text: string, within = false) => {
  const pattern = text
    .split(sampleLength)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("\\d+:\\d\\d");
  return new RegExp(within ? pattern : `^${pattern}$`);
};

/** A 640 × 480 picture drawn here: a warm sky over a green field with a sun. */
const photo = () =>
  Buffer.from(
    encodePng(
      paint(640, 480, (x, y) =>
        y > 320
          ? [60, 140, 70]
          : (x - 480) ** 2 + (y - 120) ** 2 < 3600
            ? [250, 220, 110]
            : [240, 150 + Math.round(y / 4), 90],
      ),
    ),
  );

interface Side {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly uiLang: string;
  readonly readLang: string;
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** The ids of the calls the chat socket told the page about, and the page's own id in a call room. */
  readonly calls: string[];
  identity: string;
  t(textKey: string, vars?: Record<string, unknown>): string;
}

const looks = [
  { name: "light", colorScheme: "light" as const, arabic: false },
  { name: "dark", colorScheme: "dark" as const, arabic: false },
  { name: "arabic", colorScheme: "light" as const, arabic: true },
];

/** Keeps the call ids of the chat socket and the page's identity in the call room. */
function watchSockets(page: Page, side: Side): void {
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      const text = String(payload);
      const call = /"type":"call\.(?:state|ringing)","call":\{"id":"([^"]+)"/.exec(text)?.[1];
      if (call !== undefined && !side.calls.includes(call)) side.calls.push(call);
      const joined = /"type":"joined","identity":"([^"]+)"/.exec(text)?.[1];
      if (joined !== undefined) side.identity = joined;
    });
  });
}

/**
 * Opens the printed invite link, signs up with the code printed on the console, gives the consent
 * and goes through the setup with the side's languages, to land on home.
 */
async function signUp(side: Side, look: (typeof looks)[number], shoot: (step: string) => Promise<void>) {
  side.context = await browser.newContext({
    colorScheme: look.colorScheme,
    permissions: ["microphone", "camera"],
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  // The app's single player is an <audio> outside the document: every element that plays is kept.
  await side.context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { played: HTMLMediaElement[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
  const page = await side.context.newPage();
  side.page = page;
  side.errors = watchErrors(page);
  watchSockets(page, side);
  await page.goto(started.inviteLink);
  await key(page, "invited-by").waitFor({ timeout: 30_000 });
  await key(page, "signup-username").fill(side.username);
  await key(page, "sign-in-mail").fill(side.email);
  await shoot("invite");
  await key(page, "sign-in-continue").click();
  await key(page, "consent-form").waitFor();
  await key(page, "consent-required").check();
  await shoot("consent");
  await key(page, "consent-continue").click();
  await key(page, "code-field").waitFor();
  await key(page, "code-field").pressSequentially(await started.codeFor(side.email));
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe("/setup");
  await key(page, "setup-name").fill(side.name);
  await key(page, "setup-yes").click();
  await key(page, `setup-ui-${side.uiLang}`).click();
  await key(page, `setup-read-${side.readLang}`).click();
  await expect.poll(() => key(page, `setup-read-${side.readLang}`).locator("input").isChecked()).toBe(true);
  await shoot("setup-languages");
  await key(page, "setup-yes").click();
  await expect
    .poll(() => key(page, "setup-step").textContent())
    .toBe(side.t("setup.step", { step: 3, total: 3 }));
  await key(page, "setup-later").click();
  await page.waitForURL("**/home", { timeout: 15_000 });
  await key(page, "home-shell").waitFor();
  await page.getByText(side.t("toast.ready")).waitFor();
  // The look follows the system's, light or dark, as the person chooses on the look page.
  await moveWithin(page, "/home/settings/look");
  await key(page, "look-theme-auto").click();
  await expect.poll(() => key(page, "look-theme-auto").getAttribute("aria-pressed")).toBe("true");
  await shoot("look");
  await moveWithin(page, "/home");
  await key(page, "find-button").waitFor();
}

/** From the chat list's find button, finds a username and opens the chat with that person. */
async function findAndOpen(side: Side, other: Side): Promise<string> {
  const page = side.page;
  await key(page, "find-button").click();
  await key(page, "find-field").fill(other.username);
  const found = key(page, "find-found");
  await found.waitFor({ timeout: 10_000 });
  expect(await found.textContent()).toContain(other.name);
  await found.click();
  await expect.poll(() => path(page)).toMatch(/^\/home\/chat\//);
  await key(page, "composer").waitFor();
  return decodeURIComponent(path(page).slice("/home/chat/".length));
}

async function send(page: Page, words: string): Promise<void> {
  await key(page, "composer").fill(words);
  await key(page, "composer").press("Enter");
}

/** The element the page last played through: whether it plays and its length in milliseconds. */
const audio = (page: Page) =>
  page.evaluate(() => {
    const element = (window as unknown as { played: HTMLMediaElement[] }).played.at(-1);
    if (element === undefined) return null;
    return {
      paused: element.paused,
      durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null,
    };
  });

/**
 * Resolves once the fonts are in, the pages over the app have faded in, and every finite animation
 * of the page has run to its end.
 */
const settled = async (page: Page) => {
  await page.waitForFunction(() =>
    [...document.querySelectorAll(".mu-overlay-fade")].every((e) => (e as HTMLElement).style.opacity === ""),
  );
  await page.evaluate(() =>
    document.fonts.ready.then(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
          // A cancelled animation is over too.
          .map((a) => a.finished.catch(() => {})),
      ).then(() => undefined),
    ),
  );
};

const near = (ms: number | null | undefined, target: number) => Math.abs((ms ?? 0) - target) < 100;

async function dev(route: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await fetch(`${started.url}${route}`, { method: "POST", body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe.each(looks)("$name", (look) => {
  test("two newcomers: sign-up, a text, a photo, a voice message, a video call and a view-once photo", async () => {
    const stamp = Date.now().toString(36);
    const side = (name: string, user: string, readLang: string): Side => {
      const uiLang = look.arabic ? "ar" : readLang;
      return {
        name,
        username: `${user}${look.name}${stamp}`,
        email: `whole-${user}-${look.name}-${stamp}@example.org`,
        uiLang,
        readLang,
        page: undefined as unknown as Page,
        context: undefined as unknown as BrowserContext,
        errors: [],
        calls: [],
        identity: "",
        t: (textKey, vars) => catalogue.text(uiLang, textKey, vars),
      };
    };
    const a = side("Ana Lima", "ana", "en");
    const b = side("Bert Braun", "bert", "de");
    const both = [a, b] as const;
    let step = 0;
    const shoot = async (who: Side, name: string) => {
      await settled(who.page);
      await who.page.screenshot({
        path: join(
          shots,
          `whole-${look.name}-${String(++step).padStart(2, "0")}-${name}-${who.name.split(" ")[0]}.png`,
        ),
      });
    };
    try {
      // Two sign-ups through the printed invite, then each finds the other: the same chat.
      await signUp(a, look, (name) => shoot(a, name));
      await signUp(b, look, (name) => shoot(b, name));
      const chatId = await findAndOpen(a, b);
      expect(await findAndOpen(b, a)).toBe(chatId);
      await shoot(a, "found");

      // A writes; B reads it in German.
      const hello = "Good morning, Bert! Shall we talk later?";
      await send(a.page, hello);
      await expect.poll(() => threadText(b.page), { timeout: 15_000 }).toContain(`[de] ${hello}`);
      expect(await key(a.page, "composer").inputValue()).toBe("");
      await shoot(a, "wrote");
      await shoot(b, "read-translated");

      // B's pictures wait until the bubble has been seen over its blurhash.
      const held: Route[] = [];
      let holding = true;
      await b.page.route(
        (url) => url.pathname.startsWith("/m/"),
        (route) => (holding ? held.push(route) : route.continue()),
      );
      await key(a.page, "attach").click();
      await key(a.page, "attach-pick-gallery").waitFor();
      await shoot(a, "attach-sheet");
      const [chooser] = await Promise.all([
        a.page.waitForEvent("filechooser"),
        key(a.page, "attach-pick-gallery").click(),
      ]);
      const picture = photo();
      await chooser.setFiles({ name: "field.png", mimeType: "image/png", buffer: picture });
      await key(a.page, "send-photo").locator("img").waitFor({ timeout: 20_000 });
      const caption = "The field behind our house";
      await key(a.page, "send-caption").fill(caption);
      await shoot(a, "send-screen");
      await key(a.page, "send-media").click();
      await key(a.page, "send-screen").waitFor({ state: "detached", timeout: 30_000 });
      await b.page.locator('[data-key^="media-blur-"] canvas').first().waitFor({ timeout: 30_000 });
      const photoId = await idAfter(b.page, "media-blur-");
      await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await key(b.page, `media-${photoId}`).locator('[data-key="still-on"]').count()).toBe(0);
      await shoot(b, "photo-blurhash");
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await key(b.page, `media-${photoId}`).locator('[data-key="still-on"]').waitFor({ timeout: 15_000 });
      await expect.poll(() => threadText(b.page), { timeout: 15_000 }).toContain(caption);
      await shoot(a, "photo-sent");
      await shoot(b, "photo-received");
      await key(b.page, `media-${photoId}`).click();
      await key(b.page, "viewer-photo").locator('[data-key="still-on"]').waitFor({ timeout: 15_000 });
      await shoot(b, "viewer");
      const download = b.page.waitForEvent("download");
      await key(b.page, "viewer-save").click();
      const saved = await download;
      expect((await readFile(await saved.path())).length).toBeGreaterThan(0);
      await b.page.keyboard.press("Escape");
      await key(b.page, "viewer").waitFor({ state: "detached", timeout: 10_000 });

      // B holds the microphone; A hears it in English first, then in B's own voice.
      await record(b.page, "0:03");
      await a.page.locator('[data-key^="voice-play-"]').waitFor({ timeout: 20_000 });
      const voiceId = await idAfter(a.page, "voice-play-");
      await expect
        .poll(() => key(a.page, `voice-source-${voiceId}`).textContent(), { timeout: 30_000 })
        .toBe(a.t("legal.aiVoice.labelTranslated"));
      await shoot(a, "voice-received");
      const playA = key(a.page, `voice-play-${voiceId}`);
      await playA.click();
      await key(a.page, "ai-voice-explainer").waitFor({ timeout: 10_000 });
      await shoot(a, "voice-explainer");
      await key(a.page, "ai-voice-ok").click();
      await expect.poll(() => key(a.page, "ai-voice-explainer").count()).toBe(0);
      await expect
        .poll(async () => (await audio(a.page))?.durationMs ?? null, { timeout: 10_000 })
        .not.toBeNull();
      expect(near((await audio(a.page))?.durationMs, speechLengths.en)).toBe(true);
      await expect.poll(() => playA.getAttribute("aria-label"), { timeout: 15_000 }).toBe(a.t("voice.play"));
      await playA.click();
      await expect.poll(() => playA.getAttribute("aria-label")).toBe(a.t("voice.pause"));
      await key(a.page, `voice-switch-${voiceId}`).click();
      await expect
        .poll(() => key(a.page, `voice-source-${voiceId}`).textContent())
        .toBe(a.t("voice.sourceOriginal"));
      // B's own take of some three seconds, longer than the English voice.
      await expect
        .poll(async () => (await audio(a.page))?.durationMs ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(speechLengths.en + 500);
      expect((await audio(a.page))?.paused).toBe(false);
      await shoot(a, "voice-original");

      // A calls B by video from the chat header.
      // A heard the agent's voice in the voice message and was told of it there; should it come
      // again, it is taken.
      await a.page.addLocatorHandler(key(a.page, "ai-voice-explainer"), () =>
        key(a.page, "ai-voice-ok").click(),
      );
      await key(a.page, "call-video").click();
      await key(b.page, "incoming-screen").waitFor({ timeout: 20_000 });
      await expect.poll(() => textOf(b.page, "incoming-name")).toBe(a.name);
      expect(await textOf(b.page, "incoming-status")).toBe(b.t("call.incomingVideo"));
      await expect.poll(() => textOf(a.page, "call-status"), { timeout: 15_000 }).toBe(a.t("call.ringing"));
      await shoot(a, "ringing");
      await shoot(b, "incoming");
      await key(b.page, "incoming-accept").click();
      for (const s of both)
        await expect
          .poll(() => textOf(s.page, "call-status"), { timeout: 30_000 })
          .toMatch(timed(s.t("call.connectedFor", { length: sampleLength })));
      for (const [s, other] of [
        [a, b],
        [b, a],
      ] as const) {
        await expect.poll(() => remoteFrames(s.page), { timeout: 20_000 }).toBeGreaterThan(5);
        await expect.poll(() => toneLevel(s.page, other.identity), { timeout: 20_000 }).toBeGreaterThan(100);
      }
      // B meets the agent's voice for the first time in this call.
      await key(b.page, "ai-voice-explainer").waitFor({ timeout: 15_000 });
      await shoot(b, "call-explainer");
      await key(b.page, "ai-voice-ok").click();
      await expect.poll(() => key(b.page, "ai-voice-explainer").count()).toBe(0);
      await shoot(a, "call-connected");
      await shoot(b, "call-connected");

      // Each reads the other in their own language.
      const callId = b.calls.at(-1) ?? "";
      expect(a.calls.at(-1)).toBe(callId);
      // The box keeps only its newest lines and the agent's own phrases go on meanwhile, so each page
      // notes every caption it has drawn.
      for (const s of both) await s.page.evaluate(noteCaptions);
      // A line pushed out of the box before its final form comes is forgotten, final and all. The
      // agent's own phrases come in pairs, one per speaker, so each line is said alone and waited for:
      // with two of them in flight, such a pair would push out the first.
      for (const [from, to, said, shown] of [
        [a, b, "Where is the station", "[de] Where is the station"],
        [b, a, "Wo ist der Bahnhof", "[en] Wo ist der Bahnhof"],
      ] as const) {
        const lineId = `${from === a ? "a" : "b"}-1`;
        await dev("/dev/room/say", { callId, userId: from.identity, text: said, lineId });
        await expect
          .poll(() => captionSeen(to.page, `caption-translation-${lineId}`), { timeout: 15_000 })
          .toBe(shown);
      }
      await shoot(a, "captions");
      await shoot(b, "captions");

      // The notice of the translated call, answered on both sides.
      for (const s of both) {
        await key(s.page, "notice-continue").click({ timeout: 15_000 });
        await expect.poll(() => key(s.page, "call-notice-full").count()).toBe(0);
      }
      for (const s of both)
        await expect
          .poll(() => textOf(s.page, "call-notice-banner"), { timeout: 15_000 })
          .toContain(s.t("legal.call.banner"));
      await shoot(a, "notice-answered");

      // The translation sheet, set to text.
      await key(a.page, "call-translate").click();
      await key(a.page, "translate-sheet").waitFor({ timeout: 10_000 });
      await key(a.page, "translate-mode-text").click();
      await expect.poll(() => key(a.page, "translate-mode-text").getAttribute("aria-pressed")).toBe("true");
      await shoot(a, "translate-text");
      await a.page.keyboard.press("Escape");
      await expect.poll(() => key(a.page, "translate-sheet").count(), { timeout: 10_000 }).toBe(0);

      // Minimised to the bar over the chat, a message during the call, then back to the call.
      await key(a.page, "call-minimize").click();
      await expect
        .poll(() => textOf(a.page, "call-bar-text"), { timeout: 15_000 })
        .toMatch(timed(a.t("call.ongoingFor", { length: sampleLength })));
      await key(a.page, "composer").waitFor();
      const during = "I can hear you well";
      await send(a.page, during);
      await expect.poll(() => threadText(a.page), { timeout: 10_000 }).toContain(during);
      await expect.poll(() => key(a.page, "composer").inputValue(), { timeout: 10_000 }).toBe("");
      await shoot(a, "call-bar");
      await key(a.page, "call-bar").click();
      await key(a.page, "call-screen").waitFor({ timeout: 10_000 });
      await expect.poll(() => key(a.page, "call-bar").count()).toBe(0);

      await key(a.page, "call-end").click();
      for (const s of both) {
        await expect.poll(() => key(s.page, "call-screen").count(), { timeout: 15_000 }).toBe(0);
        await expect
          .poll(() => threadText(s.page), { timeout: 15_000 })
          .toMatch(timed(s.t("call.line.videoLength", { length: sampleLength }), true));
        await shoot(s, "call-line");
      }
      expect(await threadText(b.page)).toContain(`[de] ${during}`);
      await a.page.removeLocatorHandler(key(a.page, "ai-voice-explainer"));

      // A view-once photo: the web build cannot keep it from a screenshot, and says so.
      const secret = (await dev("/dev/chats/send-file", {
        email: a.email,
        chatId,
        kind: "photo",
        mime: "image/png",
        base64: photo().toString("base64"),
        secret: "once",
      })) as { id: string };
      const box = b.page.locator(`[data-key="bubble-${secret.id}"] [data-key^="secret-box-"]`);
      await box.waitFor({ timeout: 15_000 });
      await shoot(b, "secret");
      await box.click();
      await expect.poll(() => toastText(b.page), { timeout: 10_000 }).toBe(b.t("native.secret.cantProtect"));
      await shoot(b, "secret-refused");
      expect(await key(b.page, "secret-viewer").count()).toBe(0);
      // The refusal leaves B where B was: in the chat, not a step back out of it.
      await settled(b.page);
      expect(path(b.page)).toBe(`/home/chat/${chatId}`);
      expect(await key(b.page, "composer").isVisible()).toBe(true);
      expect(await key(b.page, "find-screen").count()).toBe(0);

      expect([...a.errors, ...b.errors]).toEqual([]);
    } catch (error) {
      for (const s of both)
        await s.page?.screenshot({
          path: join(shots, `whole-${look.name}-failed-${s.name.split(" ")[0]}.png`),
        });
      throw error;
    } finally {
      for (const s of both) await s.context?.close();
    }
  }, 300_000);
});
