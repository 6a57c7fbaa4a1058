// Two accounts of one chat, each with the web build's call store in a browser context of its own,
// calling each other through the dev service and its loopback room: Chromium's fake microphone, real
// WebRTC, the relay playing the translating agent.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, test } from "vitest";
import { translated } from "../devservice/chats";
import { type DevService, startDevService } from "../devservice/server";
import { watchErrors } from "./support/browser";
import { launchMediaBrowser } from "./support/call-page";
import { buildPage } from "./support/page-build";

let pagePath: string;
/**
 * Set once in beforeAll and shared by all three tests, so a knob changed on service.calls stays
 * changed until something sets it back.
 */
let service: DevService;
let browser: Browser;
/**
 * Part of each email, and never reset: the service outlives a test, so a repeated address would
 * sign in an account that already has chats and calls.
 */
let accounts = 0;

beforeAll(async () => {
  // The results are taken by position, service first and page second. Port 0 lets the system pick
  // a free port, which is why addresses come from service.url.
  [service, pagePath] = await Promise.all([
    startDevService({
      port: 0,
      webRoot: inject("webRoot"),
      log: () => {},
      callRelay: { phraseEveryMs: 700, finalAfterMs: 200, voiceMs: 2500 },
    }),
    buildPage(new URL("./pages/call-store-entry.ts", import.meta.url), "call-store-test", "call store"),
  ]);
  // The tests call the store through evaluate and never click, so playback of the other's voice
  // has to be allowed without a user gesture.
  browser = await launchMediaBrowser([
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ]);
});
afterAll(async () => {
  // When beforeAll fails half-way these variables are still undefined despite their types; the
  // optional calls let the cleanup run through instead of adding a second error.
  await browser?.close();
  await service?.close();
});
afterEach(() => {
  // The later tests change these knobs. Resetting them here rather than at the end of a test also
  // covers one that fails midway.
  service.calls.callerToken = "start";
  service.calls.tokenDelayMs = 0;
  service.calls.ringMs = 45_000;
});

interface Caller {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly id: string;
  readonly errors: string[];
}

/** A context signed in through its page as a new account that reads `lang`. */
async function signedIn(name: string, lang: string): Promise<Caller> {
  // A context of its own keeps the cookie and storage of the two accounts apart. The microphone is
  // granted up front because nobody is there to answer a prompt.
  const context = await browser.newContext({ baseURL: service.url, permissions: ["microphone"] });
  const page = await context.newPage();
  // Attached before goto, so errors thrown while the page loads are collected too.
  const errors = watchErrors(page);
  await page.goto(pagePath);
  await page.waitForFunction(() => window.__calls !== undefined);
  const email = `${name}${++accounts}@example.org`;
  await page.evaluate((e) => window.__calls?.requestCode(e), email);
  // The code is read straight from the service instead of a mailbox, so requestCode has to be
  // awaited first.
  const code = service.accounts.lastCode(email) ?? "";
  await page.evaluate(([e, c]) => window.__calls?.verify(e as string, c as string), [email, code]);
  // Completes the profile on the service instead of walking through onboarding. The nested
  // copyWith changes the AI consent and leaves the other consents as they are.
  service.accounts.update(email, (me) =>
    me.copyWith({ onboarded: true, readLang: lang, consent: me.consent.copyWith({ ai: true }) }),
  );
  return { context, page, id: service.accounts.byEmail(email)?.me.id ?? "", errors };
}

/** Ann, who reads German, and Bob, who reads English, in one chat, both stores started and online. */
async function pair(): Promise<{ ann: Caller; bob: Caller; chatId: string }> {
  const [ann, bob] = await Promise.all([signedIn("ann", "de"), signedIn("bob", "en")]);
  // The chat is made on the service before either store starts; both ids are known by then because
  // signedIn resolves after verification.
  const chatId = service.chats.start(ann.id, bob.id);
  for (const one of [ann, bob]) {
    await one.page.evaluate(() => window.__calls?.start());
    await expect.poll(() => one.page.evaluate(() => window.__calls?.ready()), { timeout: 15_000 }).toBe(true);
    await online(one);
  }
  return { ann, bob, chatId };
}

const online = (one: Caller) =>
  expect.poll(() => one.page.evaluate(() => window.__calls?.online()), { timeout: 15_000 }).toBe(true);

const viewOf = async (one: Caller) => {
  const view = await one.page.evaluate(() => window.__calls?.view());
  if (view === undefined) throw new Error("no call store in the page");
  return view;
};

/**
 * The function given to evaluate runs in the browser and cannot see chatId from here, so the id is
 * passed as an argument.
 */
const linesOf = (one: Caller, chatId: string) =>
  one.page.evaluate((c) => window.__calls?.callLines(c) ?? [], chatId);

/** Ann dials; resolves with the call's id once it rings for Bob. */
async function dial(ann: Caller, bob: Caller, chatId: string): Promise<string> {
  expect(await ann.page.evaluate((c) => window.__calls?.dial(c), chatId)).toBe(true);
  // Waits on Bob's view, not Ann's, so the id returned below is the one that reached the callee.
  // Ann's own id can then be compared with it.
  await expect.poll(async () => (await viewOf(bob)).phase, { timeout: 10_000 }).toBe("incoming");
  const callId = (await viewOf(bob)).callId;
  if (callId === null) throw new Error("a ringing call without its id");
  return callId;
}

/**
 * Called from finally blocks, so a failed assertion does not leave two browsers in a call while
 * the next test runs.
 */
async function closeAll(...ones: Caller[]): Promise<void> {
  for (const one of ones) await one.context.close();
}

test("a voice call from dial to hang-up: ringing, both active hearing each other, a mute, captions in each reader's language, ended for 2 s, then the call line in both threads", async () => {
  const { ann, bob, chatId } = await pair();
  try {
    const callId = await dial(ann, bob, chatId);
    // The id came from Bob's view, so this match shows that both stores are in the same call.
    expect(await viewOf(ann)).toMatchObject({ phase: "outgoing", callId });
    expect(await bob.page.evaluate((id) => window.__calls?.accept(id), callId)).toBe(true);

    for (const one of [ann, bob]) {
      await expect
        .poll(
          async () => {
            // Both values come from one snapshot; two separate reads could pair a phase with a
            // microphone state from another moment.
            const view = await viewOf(one);
            return [view.phase, view.remoteMic];
          },
          { timeout: 20_000 },
        )
        .toEqual(["active", true]);
    }

    // Both take the AI-translation notice; the translation turns on for the call.
    for (const one of [ann, bob]) {
      await expect.poll(async () => (await viewOf(one)).notice, { timeout: 10_000 }).not.toBeNull();
      await one.page.evaluate(() => window.__calls?.answerNotice(true));
    }
    // A loop of its own: no wait for the translation starts before both sides have answered the
    // notice.
    for (const one of [ann, bob])
      await expect.poll(async () => (await viewOf(one)).translation, { timeout: 10_000 }).toBe("on");

    // What the other says reaches each view translated into its reader's language.
    for (const [one, lang] of [
      [ann, "de"],
      [bob, "en"],
    ] as const) {
      await expect
        .poll(async () => (await viewOf(one)).captions.some((c) => !c.mine && c.isFinal), { timeout: 15_000 })
        .toBe(true);
      const heard = (await viewOf(one)).captions.filter((c) => !c.mine && c.isFinal);
      // The expected text is computed with the dev service's own helper, so the check is about the
      // reader's language and not about any wording.
      for (const line of heard) expect(line.translation).toBe(translated(line.original, lang));
    }

    await ann.page.evaluate(() => window.__calls?.setMic(false));
    await expect.poll(async () => (await viewOf(bob)).remoteMuted, { timeout: 10_000 }).toBe(true);

    await ann.page.evaluate(() => window.__calls?.hangUp());
    for (const one of [ann, bob]) {
      await expect.poll(async () => (await viewOf(one)).phase, { timeout: 15_000 }).toBe("idle");
      // The recorded phases are read after idle is reached, since polling could miss a short
      // phase. The last two entries must be ended, then idle; times of 10,000 and 11,999 give 1999
      // and pass.
      const phases = (await one.page.evaluate(() => window.__calls?.phases())) ?? [];
      const [ended, idle] = phases.slice(-2);
      expect([ended?.phase, ended?.reason, idle?.phase]).toEqual(["ended", "completed", "idle"]);
      // The ended view's guard is 2000 ms; a timer may be rounded a millisecond early.
      expect((idle?.at ?? 0) - (ended?.at ?? 0)).toBeGreaterThanOrEqual(1990);
    }
    expect(service.calls.record(callId)).toMatchObject({ state: "ended", outcome: "completed" });

    for (const one of [ann, bob]) {
      await expect.poll(() => linesOf(one, chatId), { timeout: 10_000 }).toHaveLength(1);
      // The line is a text key followed by its variables as JSON, with a length in minutes and
      // seconds such as 0:07.
      expect((await linesOf(one, chatId))[0]).toMatch(/^call\.line\.voiceLength \{"length":"\d+:\d\d"\}$/);
    }
    // Equal strings include the length, so both threads must show the same duration for the call.
    expect(await linesOf(ann, chatId)).toEqual(await linesOf(bob, chatId));
    expect(ann.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  } finally {
    await closeAll(ann, bob);
  }
}, 120_000);

test("with both tokens held back 1.2 s after the answer, both calls connect and stay up until a hang-up", async () => {
  const { ann, bob, chatId } = await pair();
  try {
    service.calls.callerToken = "answer";
    // Well within the 2 s that an answered call waits for its token.
    service.calls.tokenDelayMs = 1200;
    const callId = await dial(ann, bob, chatId);
    expect(await bob.page.evaluate((id) => window.__calls?.accept(id), callId)).toBe(true);
    for (const one of [ann, bob]) {
      await expect
        .poll(
          async () => {
            const view = await viewOf(one);
            return [view.phase, view.remoteMic];
          },
          { timeout: 20_000 },
        )
        .toEqual(["active", true]);
    }
    expect(service.calls.record(callId)?.state).toBe("active");
    // This time the one who accepted hangs up, and the reason is read on the caller's side, so the
    // ending is tested in the other direction as well.
    await bob.page.evaluate(() => window.__calls?.hangUp());
    await expect.poll(async () => (await viewOf(ann)).endedReason, { timeout: 10_000 }).toBe("completed");
    expect(ann.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  } finally {
    await closeAll(ann, bob);
  }
}, 120_000);

test("a dial whose socket drops before its token ends failed on the service; a declined and a missed call leave their lines for each side", async () => {
  const { ann, bob, chatId } = await pair();
  try {
    service.calls.callerToken = "never";
    const dropped = await dial(ann, bob, chatId);
    service.sockets.dropUser(ann.id);
    await expect.poll(() => service.calls.record(dropped)?.outcome, { timeout: 10_000 }).toBe("failed");
    // Back online without a token, Ann's store ends the dial itself.
    await expect.poll(async () => (await viewOf(ann)).endedReason, { timeout: 15_000 }).toBe("failed");
    // Both must be idle and connected again before the next dial, which otherwise would start
    // while the failed call is still on show.
    for (const one of [ann, bob]) {
      await expect.poll(async () => (await viewOf(one)).phase, { timeout: 15_000 }).toBe("idle");
      await online(one);
    }
    // Put back by hand because afterEach runs after the whole test, and the two calls below need a
    // token again.
    service.calls.callerToken = "start";

    const declined = await dial(ann, bob, chatId);
    await bob.page.evaluate(() => window.__calls?.decline());
    await expect.poll(() => service.calls.record(declined)?.outcome, { timeout: 10_000 }).toBe("declined");
    await expect.poll(async () => (await viewOf(ann)).endedReason, { timeout: 10_000 }).toBe("declined");
    for (const one of [ann, bob])
      await expect.poll(async () => (await viewOf(one)).phase, { timeout: 15_000 }).toBe("idle");

    // With the usual 45,000 ms of ringing, the 10,000 ms poll for the missed outcome would give up
    // long before the call did.
    service.calls.ringMs = 1500;
    const missed = await dial(ann, bob, chatId);
    await expect.poll(() => service.calls.record(missed)?.outcome, { timeout: 10_000 }).toBe("missed");
    await expect.poll(async () => (await viewOf(bob)).phase, { timeout: 10_000 }).toBe("idle");
    await expect.poll(async () => (await viewOf(ann)).endedReason, { timeout: 10_000 }).toBe("missed");

    // The threads keep the lines of all three calls in order. The caller reads the same "no
    // answer" line for the declined and the missed call, while Bob's lines tell them apart.
    await expect
      .poll(() => linesOf(ann, chatId), { timeout: 10_000 })
      .toEqual(["call.line.failed", "call.line.noAnswer", "call.line.noAnswer"]);
    await expect
      .poll(() => linesOf(bob, chatId), { timeout: 10_000 })
      .toEqual(["call.line.failed", "call.line.declined", "call.line.missed"]);
    // Cutting Ann's socket on purpose can make the browser report a WebSocket error, so those
    // messages are left out and everything else still fails the test.
    const errors = [...ann.errors, ...bob.errors].filter((e) => !/WebSocket/.test(e));
    expect(errors).toEqual([]);
  } finally {
    await closeAll(ann, bob);
  }
}, 120_000);
