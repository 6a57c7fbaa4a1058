// The first whole call, in the built app against the dev service: two people who read different
// languages call each other from the chat header with Chromium's fake camera and a tone as each
// microphone, see and hear each other, read the agent's captions in their own language, and find the
// call in the chat. Also a declined and a missed call, and a microphone that is refused.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { launchCallBrowser, remoteFrames, toneLevel } from "./support/call-media";
import { bundleApiEntry } from "./support/sign-in";
import { openChat, type Person, type PersonSpec, twoInAChat } from "./support/two-people";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let service: DevService;
let browser: Browser;
let bundle: string;
let catalogue: Texts;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "murmelo-journey-"));
  [service, bundle, catalogue, browser] = await Promise.all([
    startDevService({
      port: 0,
      webRoot: inject("webRoot"),
      log: () => {},
      // The agent speaks only when the test makes it, so each caption is the test's own.
      callRelay: { phraseEveryMs: 600_000, finalAfterMs: 200, voiceMs: 1500 },
    }),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    launchCallBrowser(join(folder, "tone.wav")),
    mkdir(shots, { recursive: true }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});
const contexts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await setCalls({ ringMs: 45_000 });
});

async function setCalls(body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${service.url}/dev/calls`, { method: "POST", body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const textOf = (page: Page, name: string) => key(page, name).first().textContent({ timeout: 1_000 });

interface Side {
  readonly who: Person;
  readonly page: Page;
  readonly errors: string[];
  /** The ids of the calls that the service told this page about, oldest first. */
  readonly calls: string[];
  /** The app's text of `textKey` in this side's language. */
  t(textKey: string, vars?: Record<string, string>): string;
  /** The text of `textKey` with its "length" a running m:ss: the whole text, or within one. */
  timed(textKey: string, within?: boolean): RegExp;
}

/**
 * A pattern of `text`, whose "length" was given as `sampleLength`, for any m:ss length. The sample is
 * digits, as a real length is, so it is isolated (or not) as a real one is in a right-to-left text.
 */
const sampleLength = "9:59";
const withLength = (text: string) =>
  text
    .split(sampleLength)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("\\d+:\\d\\d");

/** Two people of one chat, each with the chat open, both online. */
async function callers(
  look: { colorScheme: "light" | "dark"; arabic: boolean; explained?: boolean },
  grant: (spec: PersonSpec) => string[] = () => ["microphone", "camera"],
): Promise<{ a: Side; b: Side; chatId: string }> {
  const specs: [PersonSpec, PersonSpec] = [
    { name: "Ana Lima", readLang: "en", uiLang: look.arabic ? "ar" : "en", explained: look.explained },
    { name: "Bert Braun", readLang: "de", uiLang: look.arabic ? "ar" : "de", explained: look.explained },
  ];
  const options = (spec: PersonSpec): BrowserContextOptions => ({
    colorScheme: look.colorScheme,
    permissions: grant(spec),
    viewport: { width: 390, height: 844 },
  });
  const { a, b, chatId } = await twoInAChat({ browser, service }, bundle, "call-journey", specs, options);
  contexts.push(a.context, b.context);
  const side = async (who: Person): Promise<Side> => {
    const calls: string[] = [];
    const page = await openChat(who, chatId, (p) => watchCalls(p, calls));
    const t = (textKey: string, vars?: Record<string, string>) => catalogue.text(who.uiLang, textKey, vars);
    return {
      who,
      page,
      errors: watchErrors(page),
      calls,
      t,
      timed: (textKey, within = false) => {
        const pattern = withLength(t(textKey, { length: sampleLength }));
        return new RegExp(within ? pattern : `^${pattern}$`);
      },
    };
  };
  const sides = { a: await side(a), b: await side(b), chatId };
  await expect.poll(() => service.sockets.isOnline(a.id) && service.sockets.isOnline(b.id)).toBe(true);
  return sides;
}

async function shot(side: Side, variant: string, step: string): Promise<void> {
  await side.page.screenshot({
    path: join(shots, `call-journey-${variant}-${step}-${side.who.name.split(" ")[0]}.png`),
  });
}

/** Keeps in `calls` the id of each call that the service's socket tells the page about. */
function watchCalls(page: Page, calls: string[]): void {
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      const found = /"type":"call\.(?:state|ringing)","call":\{"id":"([^"]+)"/.exec(String(payload));
      if (found?.[1] !== undefined && !calls.includes(found[1])) calls.push(found[1]);
    });
  });
}

/** Resolves once every animation of the page has run to its end, so axe reads the final colours. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ).then(() => undefined),
  );

/** The thread's call lines of the chat, as the reader sees them. */
const threadText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? "");

const variants = [
  { name: "light", colorScheme: "light" as const, arabic: false },
  { name: "dark", colorScheme: "dark" as const, arabic: false },
  { name: "arabic", colorScheme: "light" as const, arabic: true },
];

describe.each(variants)("$name", (variant) => {
  test("a video call from the chat header to the line it leaves in the chat", async () => {
    const { a, b, chatId } = await callers(variant);
    const both = [a, b] as const;
    const look = variant.name;
    await shot(a, look, "01-chat");

    await key(a.page, "call-video").click();
    await key(b.page, "incoming-screen").waitFor({ timeout: 15_000 });
    await expect.poll(() => textOf(b.page, "incoming-name")).toBe("Ana Lima");
    expect(await textOf(b.page, "incoming-status")).toBe(b.t("call.incomingVideo"));
    await expect.poll(() => textOf(a.page, "call-status"), { timeout: 10_000 }).toBe(a.t("call.ringing"));
    expect(await textOf(a.page, "call-name")).toBe("Bert Braun");
    for (const side of both) expect(await accessible(side.page)).toEqual([]);
    await shot(a, look, "02-ringing");
    await shot(b, look, "02-incoming");

    await key(b.page, "incoming-accept").click();
    for (const side of both) {
      await expect
        .poll(() => textOf(side.page, "call-status"), { timeout: 20_000 })
        .toMatch(side.timed("call.connectedFor"));
    }
    // The agent's voice is explained once, the first time it speaks in a call.
    for (const side of both) {
      await key(side.page, "ai-voice-explainer").waitFor({ timeout: 10_000 });
      await key(side.page, "ai-voice-ok").click();
      await expect.poll(() => key(side.page, "ai-voice-explainer").count()).toBe(0);
    }
    // Each sees the other's camera and hears the other's tone.
    for (const [side, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await expect.poll(() => remoteFrames(side.page), { timeout: 15_000 }).toBeGreaterThan(5);
      await expect.poll(() => toneLevel(side.page, other.who.id), { timeout: 15_000 }).toBeGreaterThan(100);
    }
    for (const side of both) expect(await accessible(side.page)).toEqual([]);
    await shot(a, look, "03-connected");
    await shot(b, look, "03-connected");

    // The agent hears Ana: Bert reads it in German, Ana reads what came of it back.
    const callId = b.calls.at(-1) ?? "";
    expect(a.calls).toEqual([callId]);
    const said = "Where is the station";
    const say = await fetch(`${service.url}/dev/room/say`, {
      method: "POST",
      body: JSON.stringify({ callId, userId: a.who.id, text: said, lineId: "journey-1" }),
    });
    expect(say.status).toBe(200);
    await expect
      .poll(() => textOf(b.page, "caption-translation-journey-1"), { timeout: 10_000 })
      .toBe(`[de] ${said}`);
    await expect
      .poll(() => textOf(a.page, "caption-back-journey-1"), { timeout: 10_000 })
      .toBe(`${a.t("call.translate.selfView.back")}: ${said}`);
    await shot(a, look, "04-captions");
    await shot(b, look, "04-captions");

    // Both take the notice; the translation turns on and the card gives way to the banner.
    for (const side of both) {
      await key(side.page, "notice-continue").click();
      await expect.poll(() => key(side.page, "call-notice-full").count()).toBe(0);
    }
    for (const side of both) {
      await expect
        .poll(() => textOf(side.page, "call-notice-banner"), { timeout: 10_000 })
        .toContain(side.t("legal.call.banner"));
    }
    expect(service.calls.record(callId)).toMatchObject({ state: "active" });

    await key(a.page, "call-mic").click();
    await expect
      .poll(() => textOf(b.page, "call-their-mic"), { timeout: 10_000 })
      .toBe(b.t("call.theirMicOff"));
    expect(await accessible(b.page)).toEqual([]);
    await shot(b, look, "05-their-mic-off");

    // Minimised, the call runs on in a bar above the chat; a tap brings the call screen back.
    await key(a.page, "call-minimize").click();
    await expect
      .poll(() => textOf(a.page, "call-bar-text"), { timeout: 10_000 })
      .toMatch(a.timed("call.ongoingFor"));
    await expect.poll(() => key(a.page, "call-screen").count()).toBe(0);
    await key(a.page, "composer").waitFor();
    expect(new URL(a.page.url()).pathname).toBe(`/home/chat/${chatId}`);
    expect(await accessible(a.page)).toEqual([]);
    await shot(a, look, "06-bar");
    await key(a.page, "call-bar").click();
    await key(a.page, "call-screen").waitFor({ timeout: 10_000 });
    await expect.poll(() => key(a.page, "call-bar").count()).toBe(0);

    await key(a.page, "call-end").click();
    for (const side of both) {
      await expect
        .poll(() => textOf(side.page, "call-status"), { timeout: 10_000 })
        .toMatch(side.timed("call.line.videoLength"));
    }
    await shot(a, look, "07-ended");
    await shot(b, look, "07-ended");
    for (const side of both) {
      await expect.poll(() => key(side.page, "call-screen").count(), { timeout: 10_000 }).toBe(0);
      await expect
        .poll(() => threadText(side.page), { timeout: 10_000 })
        .toMatch(side.timed("call.line.videoLength", true));
      expect(new URL(side.page.url()).pathname).toBe(`/home/chat/${chatId}`);
      await shot(side, look, "08-line");
    }
    expect(service.calls.record(callId)).toMatchObject({ state: "ended", outcome: "completed" });
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 180_000);
});

describe.each(variants)("$name", (variant) => {
  test("a declined and a missed call end on their status and leave their lines for each side", async () => {
    const { a, b } = await callers({ ...variant, explained: true });
    const line = (side: Side, textKey: string) =>
      expect.poll(() => threadText(side.page), { timeout: 10_000 }).toContain(side.t(textKey));

    await key(a.page, "call-voice").click();
    await key(b.page, "incoming-screen").waitFor({ timeout: 15_000 });
    expect(await textOf(b.page, "incoming-status")).toBe(b.t("call.incomingVoice"));
    await key(b.page, "incoming-decline").click();
    await expect.poll(() => textOf(a.page, "call-status"), { timeout: 10_000 }).toBe(a.t("call.noAnswer"));
    await shot(a, variant.name, "declined");
    for (const side of [a, b])
      await expect.poll(() => key(side.page, "call-screen").count(), { timeout: 10_000 }).toBe(0);
    await line(a, "call.line.noAnswer");
    await line(b, "call.line.declined");

    await setCalls({ ringMs: 1500 });
    await key(a.page, "call-voice").click();
    await key(b.page, "incoming-screen").waitFor({ timeout: 15_000 });
    await expect.poll(() => textOf(a.page, "call-status"), { timeout: 10_000 }).toBe(a.t("call.noAnswer"));
    await expect.poll(() => key(b.page, "incoming-screen").count(), { timeout: 10_000 }).toBe(0);
    await shot(a, variant.name, "missed");
    for (const side of [a, b])
      await expect.poll(() => key(side.page, "call-screen").count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(async () => (await threadText(a.page)).split(a.t("call.line.noAnswer")).length - 1)
      .toBe(2);
    await line(b, "call.line.missed");
    await shot(b, variant.name, "missed-line");
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);
});

describe.each(variants)("$name", (variant) => {
  test("a refused microphone asks for it in a dialog, and no call rings", async () => {
    const { a, b } = await callers({ ...variant, explained: true }, (spec) =>
      spec.name === "Ana Lima" ? [] : ["microphone", "camera"],
    );
    await key(a.page, "call-voice").click();
    const dialog = key(a.page, "call-mic-dialog");
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain(a.t("call.micDenied"));
    expect(await dialog.textContent()).toContain(a.t("call.micDeniedHint"));
    expect(await key(a.page, "call-mic-settings").count()).toBe(0);
    await settled(a.page);
    await shot(a, variant.name, "mic-dialog");
    expect(await accessible(a.page)).toEqual([]);
    await key(a.page, "call-mic-ok").click();
    await expect.poll(() => key(a.page, "call-mic-dialog").count()).toBe(0);
    expect(await key(b.page, "incoming-screen").count()).toBe(0);
    expect(await key(a.page, "call-screen").count()).toBe(0);
    expect(a.errors).toEqual([]);
  }, 60_000);
});
