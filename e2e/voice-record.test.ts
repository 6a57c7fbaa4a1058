/*
 * Checks recording by holding the microphone button: a take that is sent and played back, takes
 * that are dropped, a denied microphone, and the bar's appearance. One app and its service serve
 * the whole run, so accounts and uploads pile up from test to test. A test makes a pair of people,
 * presses the microphone with the mouse button kept down, watches the bar, then releases and reads
 * the outcome both from the page and straight from the service's records.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { moveWithin, toastText } from "./support/in-page";
import { pressMic } from "./support/mic";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let bundle: string;
beforeAll(async () => {
  // The three run side by side because none needs another's result. The recursive mkdir also
  // succeeds when the folder is already there, and its result is left out of the destructuring.
  [app, bundle] = await Promise.all([
    startApp({ fakeDevices: true }),
    bundleApiEntry(),
    mkdir(shots, { recursive: true }),
  ]);
});
afterAll(async () => {
  // The app is still undefined here if starting it failed, hence the optional call.
  await app?.close();
});

/**
 * Counts up through the whole run so that each account gets an address of its own in the shared
 * service: voice-1, voice-2 and so on.
 */
let people = 0;

/** A set-up account whose browser lets the page use its generated microphone. */
function person(
  name: string,
  options: { uiLang?: string; colorScheme?: "light" | "dark"; microphone?: boolean } = {},
): Promise<SetUpAccount> {
  // An omitted microphone option counts as allowed; just an explicit false leaves the permission
  // list empty.
  return signInSetUp(
    app,
    bundle,
    `voice-${++people}@example.org`,
    { readLang: "en", uiLang: options.uiLang ?? "en", displayName: name },
    {
      colorScheme: options.colorScheme ?? "light",
      permissions: options.microphone === false ? [] : ["microphone"],
      viewport: { width: 390, height: 844 },
    },
  );
}

async function openChat(who: SetUpAccount, chatId: string): Promise<Page> {
  const page = await who.context.newPage();
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  // Home is loaded first and the chat is reached from inside the running app, so the shell has to
  // be there before the move.
  await moveWithin(page, `/home/chat/${chatId}`);
  await page.locator('[data-key="composer"]').waitFor();
  // Text widths change when a web font arrives, which would shift measured boxes and screenshots.
  // The then() drops the font set, so evaluate has nothing to carry back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Two people with a chat between them; the first has its chat open. */
async function pair(options: { uiLang?: string; colorScheme?: "light" | "dark"; microphone?: boolean } = {}) {
  const ana = await person("Ana", options);
  // Options shape the first person alone; the second keeps the defaults: English, light,
  // microphone allowed.
  const bert = await person("Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await openChat(ana, chatId);
  return { ana, bert, chatId, page };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Reads the text at once and gives null for a missing element, where a locator would wait for it
 * to appear.
 */
const text = (page: Page, name: string) =>
  page.evaluate((k) => document.querySelector(`[data-key="${k}"]`)?.textContent ?? null, name);
const sentByAna = (chatId: string, anaId: string) =>
  app.service.chats.messages(chatId).filter((m) => m.senderId === anaId);
/**
 * Covers uploads from every account in the service. The first test can expect exactly one because
 * no test before it sends a voice; a later test has to filter by owner.
 */
const voiceUploads = () =>
  app.service.uploads.ids.map((id) => app.service.uploads.get(id)).filter((u) => u?.details.kind === "voice");

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    // An own property on the document shadows the browser's getter. It must be configurable, or
    // the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    // Redefining the properties fires nothing by itself, so the event is sent by hand, after both
    // already give the new value.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("a hold of two seconds counts on the bar, sends an MP4 of that length, and the other side receives it", async () => {
  const { ana, bert, chatId, page } = await pair();
  const errors = watchErrors(page);
  expect(await key(page, "send").getAttribute("aria-label")).toBe("Hold to record");
  // Typing turns the microphone back into send, and emptying the field turns it into the microphone.
  await key(page, "composer").fill("a");
  expect(await key(page, "send").getAttribute("aria-label")).toBe("Send");
  await key(page, "composer").fill("");
  expect(await key(page, "send").getAttribute("aria-label")).toBe("Hold to record");

  // The mouse button stays down from here until mouse.up() below, so everything between is checked
  // during the hold.
  await pressMic(page);
  await key(page, "record-bar").waitFor();
  expect(await key(page, "composer").isHidden()).toBe(true);
  const scales = new Set<string>();
  const clocks: string[] = [];
  const started = Date.now();
  // Released as soon as the clock reads two seconds.
  while (clocks.at(-1) !== "0:02" && Date.now() - started < 4_000) {
    // Clock and scale are read in one evaluate, so both belong to the same moment.
    const seen = await page.evaluate(() => ({
      clock: document.querySelector('[data-key="record-clock"]')?.textContent ?? "",
      scale: getComputedStyle(document.querySelector('[data-key="record-dot"]') as Element).scale,
    }));
    // Just changes are kept, so about a hundred readings shrink to the sequence of clock texts. A
    // skipped second or a step back would show in the comparison below.
    if (clocks.at(-1) !== seen.clock) clocks.push(seen.clock);
    scales.add(seen.scale);
    await page.waitForTimeout(20);
  }
  expect(clocks).toEqual(["0:00", "0:01", "0:02"]);
  // The generated microphone beeps: the dot grows and shrinks with it.
  expect(scales.size).toBeGreaterThan(2);
  // Has to be read before the release, as it is the held button's size that is checked.
  expect(
    await page.evaluate(() => getComputedStyle(document.querySelector('[data-key="send"]') as Element).scale),
  ).toBe("1.25");
  await page.mouse.up();
  await expect.poll(() => key(page, "record-bar").count()).toBe(0);

  await expect
    .poll(() => voiceUploads().filter((u) => u?.mediaState === "ready").length, { timeout: 15_000 })
    .toBe(1);
  const upload = voiceUploads()[0];
  expect(upload?.mime).toBe("audio/mp4");
  const durationMs = upload?.details.durationMs ?? 0;
  // The release follows the clock's 0:02, so the take has at least 2,000 ms. The 400 ms above that
  // leave room for the 20 ms polling step, the style check and the release itself.
  expect(durationMs).toBeGreaterThanOrEqual(2_000);
  expect(durationMs).toBeLessThan(2_400);
  const bytes = app.service.uploads.bytesOf(upload?.id ?? "") ?? Buffer.alloc(0);
  // An MP4 file starts with a four-byte box size followed by the box type, so "ftyp" stands at
  // bytes 4 to 7. With no stored bytes the empty buffer fails here.
  expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
  // Chromium decodes and plays what was sent.
  const played = await page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // decodeAudioData detaches the buffer it is given. Decoding a copy leaves the data intact for
    // the Blob on the next line.
    const decoded = await new AudioContext().decodeAudioData(data.buffer.slice(0));
    const audio = new Audio(URL.createObjectURL(new Blob([data], { type: "audio/mp4" })));
    // Browsers let muted audio start without a user gesture.
    audio.muted = true;
    await audio.play();
    // Listening after play() has resolved is early enough, since about two seconds of sound are
    // still to come.
    await new Promise((resolve) => audio.addEventListener("ended", resolve, { once: true }));
    return { decodedMs: Math.round(decoded.duration * 1000), ended: audio.ended };
  }, bytes.toString("base64"));
  expect(played.ended).toBe(true);
  // For a stated 2,100 ms, decoded lengths from 1,701 to 2,499 ms pass.
  expect(Math.abs(played.decodedMs - durationMs)).toBeLessThan(400);

  const sent = sentByAna(chatId, ana.id);
  expect(sent).toHaveLength(1);
  const seenByBert = app.service.chats.view(sent[0]?.id ?? "", bert.id);
  expect(seenByBert?.kind).toBe("voice");
  const b = await openChat(bert, chatId);
  // Bert's bubble is the voice's player, with its length.
  const id = sent[0]?.id ?? "";
  await b.locator(`[data-key="voice-time-${id}"]`).waitFor({ timeout: 10_000 });
  // The length was checked to lie between 2,000 and 2,400 ms, so it reads 0:02 whether seconds are
  // rounded or cut off.
  expect(await b.locator(`[data-key="voice-time-${id}"]`).innerText()).toBe("0:02");
  await expect
    .poll(() => b.locator(`[data-key="voice-play-${id}"]`).isEnabled(), { timeout: 10_000 })
    .toBe(true);
  // A tap plays the recording from the service; at its end the button offers to play again.
  const button = b.locator(`[data-key="voice-play-${id}"]`);
  await button.click();
  // Pause must be seen before waiting for Play: the button said Play before the click too, so the
  // second wait alone could pass without any sound.
  await expect.poll(() => button.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Pause");
  await expect.poll(() => button.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Play");
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test("sliding back to cancel, hiding the tab mid-take and a quick tap send nothing", async () => {
  const { ana, bert, chatId, page } = await pair();
  const errors = watchErrors(page);
  const start = await pressMic(page);
  await key(page, "record-bar").waitFor();
  // Holds long enough that this is a real take, so it is the slide that drops it and not a short
  // press.
  await page.waitForTimeout(800);
  // The five steps give the page a run of move events, as a finger would, instead of one jump of
  // 130 pixels.
  await page.mouse.move(start.x - 130, start.y, { steps: 5 });
  expect(await text(page, "record-hint")).toBe("Release to cancel");
  await page.mouse.up();
  await expect.poll(() => key(page, "record-bar").count()).toBe(0);
  expect(await toastText(page)).toBeNull();

  await pressMic(page);
  await key(page, "record-bar").waitFor();
  await page.waitForTimeout(900);
  await setHidden(page, true);
  // The bar has to go while the button is still down. The release that follows then finds no take
  // and must neither send nor show a hint.
  await expect.poll(() => key(page, "record-bar").count()).toBe(0);
  await page.mouse.up();
  await setHidden(page, false);
  expect(await toastText(page)).toBeNull();

  // A tap: the microphone is known, so the hint says to hold.
  await pressMic(page);
  await page.mouse.up();
  await expect.poll(() => toastText(page)).toBe("Hold to record");

  // That nothing is sent cannot be polled for, as it is true from the start. The pause gives a
  // stray send time to show up.
  await page.waitForTimeout(1_000);
  expect(sentByAna(chatId, ana.id)).toEqual([]);
  // Filtered by owner because the first test's upload is still in the same service.
  expect(voiceUploads().filter((u) => u?.owner === ana.id)).toEqual([]);
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

test("with the microphone denied the toast asks for access", async () => {
  const { ana, bert, chatId, page } = await pair({ microphone: false });
  // An empty permission list leaves the microphone undecided, not refused. The refusal is set
  // through the DevTools protocol, which needs the context's id to keep it to this person's
  // browser context.
  const cdp = await ana.context.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "microphone" },
    setting: "denied",
    origin: new URL(app.service.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await pressMic(page);
  // The toast is awaited while the button is still held, so it comes from the press and not from
  // the release.
  await expect.poll(() => toastText(page)).toBe("Microphone access needed. Allow it in your settings");
  await page.mouse.up();
  expect(await key(page, "record-bar").count()).toBe(0);
  expect(sentByAna(chatId, ana.id)).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

describe("the record bar's look", () => {
  test.each([
    ["light", "en", "light"],
    ["dark", "en", "dark"],
    ["arabic", "ar", "light"],
  ] as const)("%s: counting and cancelling", async (name, uiLang, colorScheme) => {
    const { ana, bert, page } = await pair({ uiLang, colorScheme });
    const start = await pressMic(page);
    await key(page, "record-bar").waitFor();
    // Waiting for the first second makes the screenshot show a clock that has moved.
    await expect.poll(() => text(page, "record-clock"), { timeout: 3_000 }).toBe("0:01");
    const bar = await key(page, "record-bar").boundingBox();
    const dot = await key(page, "record-dot").boundingBox();
    const clock = await key(page, "record-clock").boundingBox();
    expect(bar?.height).toBeGreaterThanOrEqual(46);
    const look = await page.evaluate(() => {
      const style = (k: string) => getComputedStyle(document.querySelector(`[data-key="${k}"]`) as Element);
      return {
        radius: style("record-bar").borderTopLeftRadius,
        dot: style("record-dot").backgroundColor,
        clockFigures: style("record-clock").fontVariantNumeric,
        clockWeight: style("record-clock").fontWeight,
      };
    });
    // One expected look serves all three rows, so the dot's colour has to be the same in light and
    // dark.
    expect(look).toEqual({
      radius: "22px",
      dot: "rgb(255, 107, 147)",
      clockFigures: "tabular-nums",
      clockWeight: "600",
    });
    // The dot leads the row from the start edge: the left in English, the right in Arabic.
    if (uiLang === "ar") expect((dot?.x ?? 0) > (clock?.x ?? 0)).toBe(true);
    else expect((dot?.x ?? 0) < (clock?.x ?? 0)).toBe(true);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `record-bar-counting-${name}.png`) });

    // The cancelling slide goes towards the row's start edge, so it is mirrored: 130 pixels right
    // in Arabic, 130 left in English.
    const back = uiLang === "ar" ? 130 : -130;
    await page.mouse.move(start.x + back, start.y, { steps: 5 });
    // The attribute is a bare flag: present it reads as an empty string, absent as null.
    await expect.poll(() => key(page, "record-hint").getAttribute("data-cancelling")).toBe("");
    await page.screenshot({ path: join(shots, `record-bar-cancelling-${name}.png`) });
    // Checked a second time because the hint looks different while cancelling.
    expect(await accessible(page)).toEqual([]);
    // Released past the cancelling point, so the take is dropped.
    await page.mouse.up();
    await ana.context.close();
    await bert.context.close();
  });
});
