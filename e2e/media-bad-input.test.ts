// Hostile input to the media parts of the built app against the dev service: the send screen's
// caption, empty and hostile-named files, a press of the microphone too short to record, and the call
// agent sending markup, direction marks, a very long line, broken UTF-8 and broken JSON. Each must
// keep its rule, say what it says, run no markup, lose nothing typed and raise no page error.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { translated } from "../devservice/chats";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { type AppHarness, startApp } from "./support/app";
import { watchErrors } from "./support/browser";
import { launchMediaBrowser } from "./support/call-page";
import { moveWithin, toastText } from "./support/in-page";
import { pressMic } from "./support/mic";
import { buildPage } from "./support/page-build";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

let app: AppHarness;
let bundle: string;
let catalogue: Texts;
beforeAll(async () => {
  // The catalogue is the app's own, so the expected messages are looked up by key and a change of
  // wording does not break the tests.
  [app, bundle, catalogue] = await Promise.all([
    startApp({ fakeDevices: true }, { callRelay: { phraseEveryMs: 60_000, finalAfterMs: 100 } }),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
  ]);
});
afterAll(async () => {
  await app?.close();
});

const en = (textKey: string, vars?: Record<string, string | number>) => catalogue.text("en", textKey, vars);
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Inserted as HTML, this image fails to load and its handler sets window.__xss; kept as text, it
 * does nothing.
 */
const markup = "<img src=x onerror=window.__xss=1>";
const rtl = "مرحبا بالعالم";
/**
 * One character on screen but two UTF-16 units, the measure in which a string's length is counted,
 * so it can straddle the limit.
 */
const emoji = "😀";
const limit = 4096;

/**
 * Looks for the image as well as the flag, because the element exists before its error event has
 * fired.
 */
const markupRan = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __xss?: unknown }).__xss !== undefined ||
      document.querySelector('img[src="x"]') !== null,
  );
/** Resolves once the page has painted twice, so what an input set off has been drawn. */
const afterFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it. The
 * whole emoji is the pair D83D DE00 and passes; cut after D83D it is caught. The pattern has no u
 * flag, so it sees single units.
 */
const hasLoneSurrogate = (text: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

/**
 * Shared by person and caller, so that no two accounts in this run get the same address.
 */
let people = 0;
/**
 * Makes an account with a browser context of its own. The clipboard permissions are for the paste
 * cases, the microphone for the short press.
 */
function person(name: string): Promise<SetUpAccount> {
  return signInSetUp(
    app,
    bundle,
    `media-bad-${++people}@example.org`,
    { readLang: "en", uiLang: "en", displayName: name },
    {
      colorScheme: "light",
      viewport: { width: 420, height: 900 },
      permissions: ["microphone", "clipboard-read", "clipboard-write"],
    },
  );
}

async function openChat(who: SetUpAccount, chatId: string): Promise<{ page: Page; errors: string[] }> {
  const page = await who.context.newPage();
  // Watching starts before the first navigation, so errors raised while the app starts are counted
  // too.
  const errors = watchErrors(page);
  await page.goto("/home");
  await key(page, "home-shell").waitFor();
  // The chat is opened from within the running app, once the home shown by the cold start is
  // there.
  await moveWithin(page, `/home/chat/${chatId}`);
  await key(page, "composer").waitFor();
  return { page, errors };
}

/** Ana and Bert in one chat, Ana's open. */
async function pair(): Promise<{
  ana: SetUpAccount;
  bert: SetUpAccount;
  chatId: string;
  page: Page;
  errors: string[];
}> {
  // Both accounts must exist before the chat, which is made from their ids. Bert's context has no
  // chat open yet: a test that needs his side calls openChat for him, and the test closes both
  // contexts.
  const [ana, bert] = await Promise.all([person("Ana"), person("Bert")]);
  const chatId = app.service.chats.start(ana.id, bert.id);
  return { ana, bert, chatId, ...(await openChat(ana, chatId)) };
}

/** Opens the attach sheet's tile and hands the browser's file chooser the file. */
async function choose(
  page: Page,
  tile: "attach-pick-gallery" | "attach-pick-file",
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await key(page, "attach").click();
  // The file tile is behind a tab of the sheet, while the gallery tile can be clicked as soon as
  // the sheet opens.
  if (tile === "attach-pick-file") await key(page, "attach-files-tab").click();
  // The wait is set up together with the click; begun after it, it could miss the chooser.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), key(page, tile).click()]);
  // The file comes from memory, so its name may hold slashes or marks that a file on disk could
  // not have.
  await chooser.setFiles(file);
}

// A 1 by 1 PNG: enough for the send screen to show a photo.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

describe("the send screen's caption", () => {
  /** One thing done to the caption, and what it then holds. */
  interface CaptionCase {
    /**
     * Labels the row in the log and in failures, which matters because all rows run inside one
     * test.
     */
    readonly name: string;
    readonly before: string;
    /**
     * Runs with the caption focused and the caret after the text in "before", so whatever it
     * enters is appended.
     */
    readonly act: (page: Page) => Promise<void>;
    readonly value: string;
    /** The toast the act brings, or null for none. */
    readonly toast: "tooLong" | null;
  }

  // Puts the text in as a single input without key events, so an emoji arrives whole and not as
  // two halves.
  const typed = (text: string) => (page: Page) => page.keyboard.insertText(text);
  // Goes through the real clipboard and shortcut, so the app's handling of a paste is what gets
  // tested. The shortcut is Meta on macOS and Control elsewhere.
  const pasted = (text: string) => async (page: Page) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press("ControlOrMeta+V");
  };
  // A function, because the catalogue is still unset when this block is collected and is loaded
  // later, in beforeAll.
  const tooLong = () => en("chat.tooLong", { max: limit });

  // The emoji rows sit on either side of the limit: 4,094 plus 2 units is exactly 4,096 and is
  // kept, 4,095 plus 2 is 4,097 and is refused whole with a message. The big paste is 1 shifted by
  // 20, or 1,048,576 units.
  const cases: CaptionCase[] = [
    {
      name: "4,096 units are kept, and a key more is refused quietly",
      before: "x".repeat(limit),
      // A key pressed at the full length brings no toast, unlike the emoji and the paste that go
      // past the limit.
      act: (page) => page.keyboard.press("y"),
      value: "x".repeat(limit),
      toast: null,
    },
    {
      name: "an emoji that ends exactly at the limit is kept whole",
      before: "x".repeat(limit - 2),
      act: typed(emoji),
      value: `${"x".repeat(limit - 2)}${emoji}`,
      toast: null,
    },
    {
      name: "an emoji one unit past the limit is refused whole, never split",
      before: "x".repeat(limit - 1),
      act: typed(emoji),
      value: "x".repeat(limit - 1),
      toast: "tooLong",
    },
    {
      name: "a 1 MB paste is refused and what was typed stays",
      before: "kept",
      act: pasted("y".repeat(1 << 20)),
      value: "kept",
      toast: "tooLong",
    },
    {
      name: "right-to-left text is kept and read right to left",
      before: "",
      act: typed(rtl),
      value: rtl,
      toast: null,
    },
    {
      name: "markup is kept as text and never runs",
      before: "",
      act: pasted(markup),
      value: markup,
      toast: null,
    },
  ];

  test("keeps its limit, runs no markup and loses nothing; a markup caption arrives as text", async () => {
    const { bert, chatId, page, errors } = await pair();
    // The photo is here to bring up the send screen, which holds the caption.
    await choose(page, "attach-pick-gallery", { name: "dot.png", mimeType: "image/png", buffer: png });
    const caption = key(page, "send-caption");
    await caption.waitFor();
    const results: string[] = [];
    for (const row of cases) {
      // Filling replaces what the row before left, so the rows do not depend on each other.
      await caption.fill(row.before);
      await caption.focus();
      // Moves the caret to the end; elsewhere, the new text could land inside the old.
      await page.keyboard.press("ControlOrMeta+End");
      // A toast of the row before must not stand for this row's.
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toBeNull();
      await row.act(page);
      if (row.toast !== null) await expect.poll(() => toastText(page), { timeout: 5_000 }).toBe(tooLong());
      else {
        // The absence of a toast cannot be polled for, since the first look would pass before one
        // had time to appear. Two painted frames give it that time, then it is read once.
        await afterFrames(page);
        // Soft checks let the later rows run after a failure, so one run reports all the rows that
        // break.
        expect.soft(await toastText(page), row.name).toBeNull();
      }
      const value = await caption.inputValue();
      results.push(`${row.name}: ${value.length} units`);
      expect.soft(value, row.name).toBe(row.value);
      expect.soft(hasLoneSurrogate(value), row.name).toBe(false);
      expect.soft(await markupRan(page), row.name).toBe(false);
      // Only the right-to-left row says anything about direction; the others leave it unchecked.
      if (row.value === rtl) expect.soft(await caption.getAttribute("dir"), row.name).toBe("rtl");
    }
    console.log(results.join("\n"));

    // Sent, the markup is the bubble's caption, as text, on both sides.
    await caption.fill(markup);
    await key(page, "send-media").click();
    // The screen going away shows that the app took the message, not that the service has it, so
    // the service is polled next.
    await key(page, "send-screen").waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => app.service.chats.messages(chatId).map((m) => m.text), { timeout: 20_000 })
      .toEqual([markup]);
    // Bert opens the chat only after the message was sent, so his side has to draw it from the
    // stored chat.
    const theirs = await openChat(bert, chatId);
    for (const side of [page, theirs.page]) {
      await expect
        .poll(() => side.evaluate(() => document.querySelector('[data-key="thread"]')?.textContent ?? ""), {
          timeout: 10_000,
        })
        .toContain(markup);
      // Looked at after the text is in the thread, when markup taken as HTML would already have
      // made its image.
      expect(await markupRan(side)).toBe(false);
    }
    expect([...errors, ...theirs.errors]).toEqual([]);
    await bert.context.close();
    await page.context().close();
  });
});

describe("picked files", () => {
  // A function, so that each call reads the service again. The uploads are those of the whole
  // service, not of one chat.
  const uploads = () => app.service.uploads.ids.map((id) => app.service.uploads.get(id));

  test.each([
    { tile: "attach-pick-gallery", mimeType: "image/png" },
    { tile: "attach-pick-file", mimeType: "application/pdf" },
  ] as const)(
    "an empty file from $tile is refused with its message and nothing is sent",
    async ({ tile, mimeType }) => {
      const { bert, chatId, page, errors } = await pair();
      await key(page, "composer").fill("typed before");
      // Taken as a baseline because other tests may have left uploads in the shared service.
      const before = uploads().length;
      await choose(page, tile, { name: "empty.bin", mimeType, buffer: Buffer.alloc(0) });
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(en("media.notAllowed"));
      // Read after the toast has appeared, so the app has already decided about the file and a
      // missing screen means a refusal.
      expect(await key(page, "send-screen").count()).toBe(0);
      // A refused file must not cost the user the draft that was already in the composer.
      expect(await key(page, "composer").inputValue()).toBe("typed before");
      expect(uploads().length).toBe(before);
      expect(app.service.chats.messages(chatId)).toEqual([]);
      expect(errors).toEqual([]);
      await bert.context.close();
      await page.context().close();
    },
  );

  /** The newest bubble with a file card. */
  const fileBubble = (page: Page) =>
    page
      .locator('[data-key^="bubble-"]:not([data-key^="bubble-frame-"]):not([data-key^="bubble-box-"])', {
        has: page.locator('[data-key^="file-"]'),
      })
      .last();

  // Pairs a given name with the one it is saved under. In "../../x.txt" the slashes become
  // underscores and the leading dots go, leaving "_.._x.txt". Device names that Windows reserves
  // get an underscore in front, direction marks are dropped, and a name with nothing left becomes
  // "file". Trailing dots and spaces go, but the long names keep their full length.
  const hostile = [
    { name: "../../x.txt", saved: "_.._x.txt" },
    { name: "a/b\\c.txt", saved: "a_b_c.txt" },
    { name: "CON.txt", saved: "_CON.txt" },
    // Chromium adds the extension of the type, text/plain, to a name that has none.
    { name: "nul", saved: "_nul.txt" },
    { name: "com1.log", saved: "_com1.log" },
    { name: "report\u202Etxt.exe", saved: "reporttxt.exe" },
    { name: "\u2066\u202E..", saved: "file.txt" },
    { name: `${markup}.txt`, saved: "_img src=x onerror=window.__xss=1_.txt" },
    { name: ` ${"n".repeat(240)}.pdf. .`, saved: `${"n".repeat(240)}.pdf` },
    { name: `${"m".repeat(300)}.txt`, saved: `${"m".repeat(300)}.txt` },
    { name: `${"ü".repeat(200)}.txt`, saved: `${"ü".repeat(200)}.txt` },
  ];

  test("a hostile name is sent as it was given, shown as text and saved under a safe name", async () => {
    const { bert, chatId, page, errors } = await pair();
    // Bert's chat is open before the first file is sent, so each bubble reaches him while he
    // watches.
    const theirs = await openChat(bert, chatId);
    const results: string[] = [];
    for (const [n, row] of hostile.entries()) {
      // The content differs with each row and is never empty, as an empty file would be refused.
      const bytes = Buffer.from(`file ${n}\n`);
      await choose(page, "attach-pick-file", { name: row.name, mimeType: "text/plain", buffer: bytes });
      // Waits until one more file is ready than before: 1 for the first row, 2 for the second. The
      // count covers the whole service, so it relies on no earlier test leaving a ready upload of
      // kind "file".
      await expect
        .poll(() => uploads().filter((u) => u?.details.kind === "file" && u.mediaState === "ready").length, {
          timeout: 20_000,
        })
        .toBe(n + 1);
      // What the other side reads is the name as it was given, in its own text node.
      const shown = fileBubble(theirs.page).locator(".mu-file-name");
      // Waiting for this row's name also makes sure that the newest bubble is the new one before
      // it is clicked.
      await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toBe(row.name);
      await fileBubble(theirs.page).click({ button: "right" });
      // Left without await on purpose: the wait must be running before the click that starts the
      // download.
      const download = theirs.page.waitForEvent("download");
      await key(theirs.page, "menu-save").click();
      // The name proposed for saving, which is where the cleaned form must show; the bubble above
      // keeps the name as given.
      const saved = (await download).suggestedFilename();
      results.push(
        `${JSON.stringify(row.name).slice(0, 40)} -> ${JSON.stringify(saved).slice(0, 40)} (${saved.length} units)`,
      );
      expect.soft(saved, row.name).toBe(row.saved);
      await expect.poll(() => toastText(theirs.page)).toBe(en("toast.saved"));
      expect.soft(await markupRan(theirs.page), row.name).toBe(false);
      expect.soft(await markupRan(page), row.name).toBe(false);
    }
    console.log(results.join("\n"));
    expect([...errors, ...theirs.errors]).toEqual([]);
    await bert.context.close();
    await page.context().close();
  });
});

test("a tenth of a second on the microphone records nothing and says to hold", async () => {
  const { bert, chatId, page, errors } = await pair();
  // Leaves the button held down; the release comes from the mouse.up below.
  await pressMic(page);
  // The length of the press is the input itself, not a wait for the app.
  await page.waitForTimeout(100);
  await page.mouse.up();
  await expect.poll(() => toastText(page), { timeout: 5_000 }).toBe(en("voice.holdToRecord"));
  await expect.poll(() => key(page, "record-bar").count()).toBe(0);
  expect(await key(page, "composer").isVisible()).toBe(true);
  // Limited to voice uploads, because photos and files of earlier tests are still in the service.
  expect(
    app.service.uploads.ids.filter((id) => app.service.uploads.get(id)?.details.kind === "voice"),
  ).toEqual([]);
  // The chat was made for this test, so here the whole list must be empty.
  expect(app.service.chats.messages(chatId)).toEqual([]);
  expect(errors).toEqual([]);
  await bert.context.close();
  await page.context().close();
});

describe("the call agent's lines", () => {
  let pagePath: string;
  let browser: Browser;
  beforeAll(async () => {
    // The calls run in a browser of their own, started with a fake audio device and with playback
    // allowed without a click, since no one clicks in these pages.
    [pagePath, browser] = await Promise.all([
      buildPage(new URL("./pages/call-store-entry.ts", import.meta.url), "media-bad-input-calls", "calls"),
      launchMediaBrowser([
        "--use-fake-device-for-media-stream",
        "--autoplay-policy=no-user-gesture-required",
      ]),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // What a test needs from one side of a call. The errors keep being collected until the context
  // is closed.
  interface Caller {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly id: string;
    readonly errors: string[];
  }

  /** A context signed in through the call store's page as a new account that reads `lang`. */
  async function caller(name: string, lang: string): Promise<Caller> {
    const context = await browser.newContext({ baseURL: app.service.url, permissions: ["microphone"] });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(pagePath);
    await page.waitForFunction(() => window.__calls !== undefined);
    const email = `${name}${++people}@example.org`;
    await page.evaluate((e) => window.__calls?.requestCode(e), email);
    const code = app.service.accounts.lastCode(email) ?? "";
    // The page function takes a single argument, so the address and the code travel as one array.
    await page.evaluate(([e, c]) => window.__calls?.verify(e as string, c as string), [email, code]);
    // Changed before the store starts, so that it begins with an onboarded account, its reading
    // language and its consent to AI already in place.
    app.service.accounts.update(email, (me) =>
      me.copyWith({ onboarded: true, readLang: lang, consent: me.consent.copyWith({ ai: true }) }),
    );
    await page.evaluate(() => window.__calls?.start());
    await expect.poll(() => page.evaluate(() => window.__calls?.ready()), { timeout: 15_000 }).toBe(true);
    // Both sides must be online before anyone dials, or the call could go out before the other
    // side can hear of it.
    await expect.poll(() => page.evaluate(() => window.__calls?.online()), { timeout: 15_000 }).toBe(true);
    return { context, page, id: app.service.accounts.byEmail(email)?.me.id ?? "", errors };
  }

  // Each call takes a new snapshot from the page, so a poll has to call it again and not keep an
  // old one.
  const viewOf = async (one: Caller) => {
    const view = await one.page.evaluate(() => window.__calls?.view());
    if (view === undefined) throw new Error("no call store in the page");
    return view;
  };

  // Sends an order to the dev service's room. The status is checked here, so a refused order fails
  // at once and not later as a caption that never comes.
  const control = async (path: string, body: Record<string, unknown>) => {
    const answer = await fetch(`${app.service.url}/dev/room/${path}`, {
      method: "POST",
      body: JSON.stringify(body),
    });
    expect(answer.status, path).toBe(200);
  };

  const long = Array.from({ length: 1000 }, (_, i) => `w${String(i % 1000).padStart(3, "0")}_ `)
    .join("")
    .slice(0, 10_000);
  // Four lines are said in all: these three and "still here". The last check expects the final
  // three, made by leaving out the first row here, so a row added to this table needs a larger
  // slice there.
  const lines = [
    { name: "markup", text: markup },
    { name: "direction marks", text: "abc\u202Edef\u2066ghi\u2069\u200F" },
    { name: "a 10,000-character line", text: long },
  ];
  // Each body is built from the speaker's id, which is not known until the callers exist, and
  // gives either text or base64.
  const broken = [
    { name: "broken JSON", body: () => ({ text: '{"type":"line","v":1,"line":{"id":' }) },
    // A whole final line but for its bytes, which are not UTF-8: a lone continuation byte and a
    // cut-off sequence, which a lenient decoder would show as replacement characters.
    {
      name: "broken UTF-8",
      // Sent as base64 because a JSON string cannot carry invalid UTF-8. The cut-off sequence is
      // e2 82, which would need a third byte: with ac it would be the euro sign.
      body: (speakerId: string) => ({
        b64: Buffer.concat([
          Buffer.from(`{"type":"line","v":1,"line":{"id":"u8","speakerId":"${speakerId}","original":"ab`),
          Buffer.from([0x80, 0xe2, 0x82]),
          Buffer.from('","final":true,"lang":"de","to":"en","translation":"[en] ab"}}'),
        ]).toString("base64"),
      }),
    },
  ];

  test("markup, direction marks and a very long line stay text; broken frames are passed over and the call goes on", async () => {
    // The two read different languages, so what Ann says has to be translated into English for
    // Bob.
    const [ann, bob] = await Promise.all([caller("ann", "de"), caller("bob", "en")]);
    try {
      const chatId = app.service.chats.start(ann.id, bob.id);
      expect(await ann.page.evaluate((c) => window.__calls?.dial(c), chatId)).toBe(true);
      await expect.poll(async () => (await viewOf(bob)).phase, { timeout: 10_000 }).toBe("incoming");
      // The call's id is taken from Bob's view, since dialling reports just whether it worked.
      const callId = (await viewOf(bob)).callId ?? "";
      expect(await bob.page.evaluate((id) => window.__calls?.accept(id), callId)).toBe(true);
      for (const one of [ann, bob]) {
        await expect.poll(async () => (await viewOf(one)).phase, { timeout: 20_000 }).toBe("active");
        // The notice may come after the call turns active, and an answer given before it is there
        // would answer nothing.
        await expect.poll(async () => (await viewOf(one)).notice, { timeout: 10_000 }).not.toBeNull();
        await one.page.evaluate(() => window.__calls?.answerNotice(true));
      }
      // The translation turns on once both have answered the notice.
      for (const one of [ann, bob])
        await expect.poll(async () => (await viewOf(one)).translation, { timeout: 10_000 }).toBe("on");

      // What Bob has from the other side, as pairs of original and translation. Lines still in
      // progress are left out, so a half-finished caption cannot be taken for a result.
      const heard = async () =>
        (await viewOf(bob)).captions
          .filter((c) => !c.mine && c.isFinal)
          .map((c) => [c.original, c.translation]);
      // Says one line as Ann and waits until it is the last one Bob has. This proves something
      // only while each text differs from the one before it. The ids run from bad-0 to bad-3.
      const say = async (text: string, n: number) => {
        await control("say", { callId, userId: ann.id, text, lineId: `bad-${n}` });
        await expect.poll(async () => (await heard()).at(-1)?.[0], { timeout: 10_000 }).toBe(text);
      };
      for (const [n, line] of lines.entries()) {
        await say(line.text, n);
        expect.soft((await heard()).at(-1), line.name).toEqual([line.text, translated(line.text, "en")]);
      }
      // No wait follows these orders, because a frame that is passed over leaves nothing to wait
      // for; the line said next takes that part.
      for (const frame of broken)
        await control("data", { callId, topic: "captions", from: `agent:${callId}`, ...frame.body(ann.id) });
      // Frames are taken in order, so a line after the broken ones shows they were read and passed over.
      await say("still here", lines.length);
      // The captions keep three lines; none came of the broken frames.
      expect(await heard()).toEqual(
        [...lines.slice(1).map((l) => l.text), "still here"].map((t) => [t, translated(t, "en")]),
      );
      for (const one of [ann, bob]) {
        // A broken frame must not end the call for either side, not even for Ann, whose id one of
        // them carries.
        expect((await viewOf(one)).phase).toBe("active");
        expect(await markupRan(one.page)).toBe(false);
      }
      expect([...ann.errors, ...bob.errors]).toEqual([]);
      // Ann hangs up and Bob's view is watched, so the end of the call has to travel to the other
      // side.
      await ann.page.evaluate(() => window.__calls?.hangUp());
      await expect.poll(async () => (await viewOf(bob)).phase, { timeout: 15_000 }).not.toBe("active");
    } finally {
      // Closed even when a check fails, because the browser is shared and a call left open would
      // keep running in it.
      await ann.context.close();
      await bob.context.close();
    }
  }, 120_000);
});
