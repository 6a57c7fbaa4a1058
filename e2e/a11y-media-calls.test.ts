// The media and call screens and sheets in light, dark and Arabic through axe, each walked by Tab: every
// control reached, with a role, a name and a focus that shows.
import { mkdirSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type {} from "./pages/call-reminder-page";
import type {} from "./pages/call-screens-entry";
import type {} from "./pages/call-sheets-page";
import type {} from "./pages/call-views-entry";
import type {} from "./pages/composer-page";
import type {} from "./pages/media-viewer-page";
import type {} from "./pages/secret-box-page";
import { secretBoxPagePath, startSecretBoxSite } from "./pages/secret-box-site";
import type {} from "./pages/secret-viewer-page";
import { secretViewerPagePath, startSecretViewerSite } from "./pages/secret-viewer-site";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { findChromium, launchBrowser, watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { moveWithin } from "./support/in-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

const fixtures = ["call-screens", "call-views", "call-sheets", "call-reminder", "media-viewer", "composer"];
/**
 * The prefix has to match the base that `beforeAll` gives `buildFixturePage`, or the page is not
 * found. For "composer" both start with "/a11y-composer/", and the path becomes
 * "/a11y-composer/e2e/pages/composer.html".
 */
const pathOf = (name: string) => `/a11y-${name}/e2e/pages/${name}.html`;

let app: AppHarness;
let apiBundle: string;
let secretBox: { url: string; close(): Promise<void> };
let secretViewer: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  // Only the first five results are named, so their order must follow the five variables. The
  // fixture builds come last, and their results are dropped. A new server or bundle belongs before
  // the spread, with its variable in the same position.
  [app, apiBundle, secretBox, secretViewer, browser] = await Promise.all([
    // The generated microphone, for the voice messages.
    startApp({ fakeDevices: true }),
    bundleApiEntry(),
    startSecretBoxSite(),
    startSecretViewerSite(),
    launchBrowser(),
    ...fixtures.map((name) =>
      buildFixturePage(`/a11y-${name}/`, new URL(`./pages/${name}.html`, import.meta.url)),
    ),
  ]);
  mkdirSync(shots, { recursive: true });
}, 120_000);
// When `beforeAll` fails, none of the five variables has been assigned, hence the optional calls.
// The browser closes first, so no page is still talking to a server that is going down.
afterAll(async () => {
  await browser?.close();
  await secretViewer?.close();
  await secretBox?.close();
  await app?.close();
});

/**
 * `name` labels the results and screenshots and is also part of the e-mail addresses the tests
 * sign in with, so two looks must not share one.
 */
interface Look {
  readonly name: string;
  readonly dark: boolean;
  readonly lang: string;
}

/**
 * The table printed at the end has a fixed heading in this order, so a look added or moved here
 * needs the heading changed too. The keyboard call test takes the first entry.
 */
const looks: Look[] = [
  { name: "light", dark: false, lang: "en" },
  { name: "dark", dark: true, lang: "en" },
  { name: "arabic", dark: false, lang: "ar" },
];

/**
 * Finds controls by `data-key` and not by their text, so the same steps work in English and in
 * Arabic.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** Waits for the fonts and for every finite animation, so that axe reads the colours the screen settles on. */
async function settle(page: Page, pointer = true): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Away from whatever an earlier step left it on, unless the pointer holds the screen.
  if (pointer) await page.mouse.move(0, 0);
  // An endless animation never finishes and would hang the wait, so it is left out. A cancelled
  // one rejects its `finished` promise; the catch counts that as settled.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
  // Overlays fade in by script, on an inline opacity that is cleared at the end.
  await page.waitForFunction(() =>
    [...document.querySelectorAll(".mu-overlay-fade")].every((e) => (e as HTMLElement).style.opacity === ""),
  );
}

/**
 * Whether the focused control, a part inside it or its frame looks different once blurred: the ring may
 * be drawn on any of them. The focus goes back as the keyboard left it.
 */
const focusShows = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused there is no ring to judge, so this counts as showing.
    if (element === null || element === document.body) return true;
    // Joins the outline, shadow and border colour of the control, everything inside it, its parent
    // and its grandparent into one string. A ring on any of them changes the string, such as an
    // outline style going from "none" to "solid". Ancestors that do not exist are filtered out.
    const look = () =>
      [element, ...element.querySelectorAll("*"), element.parentElement, element.parentElement?.parentElement]
        .filter((e): e is Element => e != null)
        .map((e) => {
          const s = getComputedStyle(e);
          return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}|${s.boxShadow}|${s.borderColor}`;
        })
        .join(" / ");
    const focused = look();
    element.blur();
    const unfocused = look();
    // `walk` reads the focused control's role right after this, and the next Tab goes on from it,
    // so the focus has to be put back.
    element.focus();
    return focused !== unfocused;
  });

/**
 * Tabs from the start of the page until the focus comes round again, and says what is wrong: a control
 * without a role or a name, a focus that does not show, and the controls under `within` never reached.
 */
async function walk(page: Page, within: string | undefined): Promise<string[]> {
  const faults: string[] = [];
  // The set lives on the window because it holds the elements themselves, which cannot be passed
  // out of the page, and each later `evaluate` needs them. It is made anew here, so a second walk
  // on the same page does not take the first one's controls as already reached.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    Object.assign(window, { __walked: new Set<Element>() });
  });
  // The limit ends a walk whose focus never comes back to a control it has seen. Presses that land
  // on no control count towards the 80 too. Controls still unvisited by then are reported below as
  // not reached.
  for (let step = 0; step < 80; step += 1) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate(() => {
      const element = document.activeElement;
      const walked = (window as unknown as { __walked: Set<Element> }).__walked;
      // The focus can pass through the body, for example between the last control and the first.
      // That is neither a fault nor the end of the round, so the loop presses Tab again.
      if (element === null || element === document.body) return null;
      // The first control met twice closes the round. This also ends the walk in a sheet that
      // keeps the focus inside itself.
      if (walked.has(element)) return "again";
      walked.add(element);
      const label =
        element.getAttribute("data-key") ?? `${element.tagName.toLowerCase()}.${element.className}`;
      return { label };
    });
    if (at === "again") break;
    if (at === null) continue;
    if (!(await focusShows(page))) faults.push(`${at.label}: focus does not show`);
    const aria = await page.locator("*:focus").ariaSnapshot();
    // Reads the first line of the snapshot: `- button "Send"` gives the role "button" and the name
    // "Send", while `- textbox` gives a role and an empty name. A snapshot that does not match
    // leaves both empty, which is reported as no role.
    const [, role = "", name = ""] = /^- ([a-z]+)(?: "(.*?)")?/.exec(aria) ?? [];
    if (role === "" || role === "generic" || role === "none" || role === "presentation") {
      // At most one of these two faults is pushed for a control: without a usable role its name is
      // not looked at.
      faults.push(`${at.label}: no role`);
    } else if (name.trim() === "" && !(role === "group" && /\n\s+- /.test(aria))) {
      // A focusable group (a message, for its menu) is read by what it holds; a control needs a name.
      faults.push(`${at.label}: ${role} without a name`);
    }
  }
  const missed = await page.evaluate((root) => {
    const walked = (window as unknown as { __walked: Set<Element> }).__walked;
    const scope = root === undefined ? document.body : document.querySelector(`[data-key="${root}"]`);
    // A root that is absent is returned as a fault; otherwise a mistyped `within` would find no
    // controls and pass unnoticed.
    if (scope === null) return [`${root}: not there`];
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [tabindex]:not([tabindex="-1"])',
    );
    const reached = [...walked];
    // Keeps the controls a keyboard user should have met: laid out, enabled, not inert or hidden
    // from assistive technology, and not in the walked set. A radio is excused once another radio
    // of the same `name` was reached. The `tabIndex` test is needed although the selector excludes
    // -1, because a `button` with tabindex -1 still matches as a button.
    return [...controls]
      .filter(
        (c) =>
          c.getClientRects().length > 0 &&
          !c.matches(":disabled") &&
          // Tabs and the like that the arrows reach.
          c.tabIndex >= 0 &&
          c.closest("[inert], [aria-hidden='true']") === null &&
          // A group of radios takes one Tab; the arrows move within it.
          !(
            c instanceof HTMLInputElement &&
            c.type === "radio" &&
            reached.some((r) => r instanceof HTMLInputElement && r.type === "radio" && r.name === c.name)
          ) &&
          !walked.has(c),
      )
      .map((c) => `${c.getAttribute("data-key") ?? c.tagName.toLowerCase()}: not reached by Tab`);
  }, within);
  return [...faults, ...missed];
}

/** What axe and the keyboard find on each screen, by look. */
const found = new Map<string, Map<string, string[]>>();
// Prints one row per screen with the number of faults in each look. A dash means the screen was
// not checked in that look, as with the screens of the keyboard call test, which runs in the light
// look alone.
afterAll(() => {
  const rows = [...found].map(([screen, byLook]) =>
    [screen.padEnd(22), ...looks.map((l) => String(byLook.get(l.name)?.length ?? "-").padStart(7))].join(
      " |",
    ),
  );
  console.log(["screen                 |  light |   dark | arabic", ...rows].join("\n"));
});

/** Runs axe on the screen as it stands and walks it by Tab, unless `within` is null: a bar only a held pointer keeps. */
async function check(page: Page, screen: string, look: Look, within?: string | null): Promise<void> {
  // With a null `within` the pointer stays where it is, since moving it to the corner would
  // disturb the press that keeps the bar open.
  await settle(page, within !== null);
  await page.screenshot({ path: `${shots}/a11y-${screen.replaceAll(" ", "-")}-${look.name}.png` });
  // Axe runs before the walk, because the walk moves the focus and would change the screen axe
  // reads. An undefined `within` walks the whole page, a string looks for missed controls under
  // that `data-key` only, and null skips the walk.
  const faults = [...(await accessible(page)), ...(within === null ? [] : await walk(page, within))];
  const byLook = found.get(screen) ?? new Map<string, string[]>();
  // Faults are stored and not thrown, so a test goes on through its remaining screens and
  // `expectClean` reports them together. A second check under the same screen name and look would
  // replace the first one's faults, so screen names must be distinct.
  byLook.set(look.name, faults);
  found.set(screen, byLook);
  checked.push(screen);
}

/** The screens the running test has checked. */
const checked: string[] = [];

async function newPage(look: Look, viewport = { width: 420, height: 800 }): Promise<Page> {
  // Each page gets a context of its own, so storage is not carried from one screen to the next.
  // The caller closes the context, which closes the page with it. `baseURL` lets the fixtures be
  // opened by path alone.
  const context = await browser.newContext({
    baseURL: app.service.url,
    colorScheme: look.dark ? "dark" : "light",
    viewport,
  });
  const page = await context.newPage();
  return page;
}

function expectClean(look: Look): void {
  // `splice(0)` takes the names and empties the list in one step, so the next test starts with its
  // own screens. Each name is paired with its faults so that a failed comparison shows which
  // screen they belong to.
  const screens = checked.splice(0);
  expect(screens.map((screen) => [screen, found.get(screen)?.get(look.name)])).toEqual(
    screens.map((screen) => [screen, []]),
  );
}

async function calls(look: Look): Promise<void> {
  // Each entry holds the screen's name in the results, the form the fixture is asked to show, and
  // the `data-key` that has to appear before the check.
  for (const [screen, form, ready] of [
    ["incoming voice", "voice", "incoming-accept"],
    ["incoming video", "video", "incoming-accept"],
    ["call bar", "bar", "call-bar"],
    ["call screen voice", "screen-voice", "call-screen"],
    ["call screen video", "screen-video", "call-screen"],
    ["call screen ended", "screen-ended", "call-screen"],
  ] as const) {
    const page = await newPage(look);
    const errors = watchErrors(page);
    await page.goto(`${pathOf("call-screens")}?lang=${look.lang}&form=${form}`);
    await page.waitForFunction(() => window.__callScreens !== undefined);
    await key(page, ready).first().waitFor();
    await check(page, screen, look);
    expect(errors).toEqual([]);
    await page.context().close();
  }

  for (const form of ["full", "banner"]) {
    const page = await newPage(look);
    const errors = watchErrors(page);
    await page.goto(`${pathOf("call-views")}?lang=${look.lang}&form=${form}`);
    await page.waitForFunction(() => window.__callViews !== undefined);
    await key(page, `call-notice-${form}`).waitFor();
    await check(page, form === "full" ? "captions, notice card" : "captions, banner", look);
    // Only the full form goes on to the translation sheet. It opens over the notice card, so the
    // walk looks for missed controls in the sheet alone.
    if (form === "full") {
      await page.evaluate(() => window.__callViews?.sheet());
      await key(page, "translate-sheet").waitFor();
      await check(page, "translation sheet", look, "translate-sheet");
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }

  const sheets = await newPage(look, { width: 420, height: 760 });
  const sheetErrors = watchErrors(sheets);
  await sheets.goto(`${pathOf("call-sheets")}?lang=${look.lang}&theme=${look.dark ? "dark" : "light"}`);
  await sheets.waitForFunction(() => window.__callSheets !== undefined);
  // Gives the sheet three routes with "r2" as the current one. Only that one carries a device
  // name; the other two have an empty one.
  await sheets.evaluate(() =>
    window.__callSheets?.routes({
      route: "r2",
      available: [
        { id: "r1", type: "earpiece", name: "" },
        { id: "r2", type: "bluetooth", name: "Car kit" },
        { id: "r3", type: "speaker", name: "" },
      ],
    }),
  );
  await key(sheets, "call-route").click();
  await key(sheets, "route-r2").waitFor();
  await check(sheets, "route sheet", look, "route-sheet");
  await sheets.keyboard.press("Escape");
  // The next sheet opens on the same page, so this one has to be out of the document first, or axe
  // would read both.
  await key(sheets, "route-sheet").waitFor({ state: "detached" });
  await sheets.evaluate(() => {
    window.__callSheets?.openDevices();
  });
  await key(sheets, "device-camera-cam1").waitFor();
  await check(sheets, "devices sheet", look, "devices-sheet");
  expect(sheetErrors).toEqual([]);
  await sheets.context().close();

  const host = await newPage(look, { width: 420, height: 760 });
  const hostErrors = watchErrors(host);
  await host.goto(`${pathOf("call-reminder")}?lang=${look.lang}&fullScreen=denied&battery=optimized`);
  await host.waitForFunction(() => window.__reminder !== undefined);
  await key(host, "settings-battery").waitFor();
  await check(host, "call permissions", look);
  // Compared with true, so a missing `__reminder`, which gives undefined, fails here and not in
  // the wait that follows.
  expect(await host.evaluate(() => window.__reminder?.open())).toBe(true);
  await key(host, "call-reminder").waitFor();
  await check(host, "call reminder", look, "call-reminder");
  expect(hostErrors).toEqual([]);
  await host.context().close();
}

async function media(look: Look): Promise<void> {
  const viewer = await newPage(look);
  const viewerErrors = watchErrors(viewer);
  await viewer.goto(`${pathOf("media-viewer")}?lang=${look.lang}&theme=${look.dark ? "night" : "paper"}`);
  await viewer.waitForFunction(() => window.__viewer !== undefined);
  await viewer.evaluate(() => window.__viewer?.ready.then(() => undefined));
  await key(viewer, "open-photo").click();
  await viewer.locator('[data-key="viewer-photo"] [data-key="still-on"]').waitFor();
  await check(viewer, "viewer photo", look, "viewer");
  await viewer.keyboard.press("Escape");
  await key(viewer, "viewer").waitFor({ state: "detached" });
  await key(viewer, "open-video").click();
  await key(viewer, "viewer-video").waitFor();
  await check(viewer, "viewer video", look, "viewer");
  expect(viewerErrors).toEqual([]);
  await viewer.context().close();

  const box = await newPage(look, { width: 420, height: 640 });
  const boxErrors = watchErrors(box);
  // The secret box and the secret viewer run on sites of their own, so they are opened by full URL
  // and the context's `baseURL` plays no part.
  await box.goto(
    `${secretBox.url}${secretBoxPagePath}?${new URLSearchParams({ lang: look.lang, theme: look.dark ? "night" : "paper" })}`,
  );
  await box.waitForFunction(() => window.__secretBox !== undefined);
  await key(box, "secret-box-their-sealed-5").waitFor();
  await check(box, "secret box", look);
  expect(boxErrors).toEqual([]);
  await box.context().close();

  for (const [stage, shows] of [
    ["photo", "secret-photo"],
    ["countdown", "secret-seconds"],
  ] as const) {
    const page = await newPage(look, { width: 400, height: 720 });
    const errors = watchErrors(page);
    await page.goto(
      `${secretViewer.url}${secretViewerPagePath}?${new URLSearchParams({ stage, lang: look.lang })}`,
    );
    await page.waitForFunction(() => window.__secret !== undefined);
    await key(page, shows).waitFor();
    await check(page, `secret viewer ${stage}`, look);
    expect(errors).toEqual([]);
    await page.context().close();
  }

  const { context, id } = await signInSetUp(
    app,
    apiBundle,
    `a11y-media-${look.name}@example.org`,
    { readLang: "en" },
    { colorScheme: look.dark ? "dark" : "light", viewport: { width: 400, height: 640 } },
  );
  // Ana signs in straight to the service, with no browser. She is there so that the composer opens
  // on a chat that already holds a message.
  const ana = signIn(app.service, `a11y-ana-${look.name}`, "pt");
  const chatId = app.service.chats.start(id, ana.userId);
  app.service.chats.post(ana.userId, chatId, "Oi! Tudo bem?");
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${pathOf("composer")}?lang=${look.lang}&chat=${encodeURIComponent(chatId)}`);
  await page.waitForFunction(() => window.__composer !== undefined);
  // The page's global exists before its engine is ready, so readiness is polled separately, for up
  // to ten seconds, before the first control is pressed.
  await expect
    .poll(() => page.evaluate(() => window.__composer?.engineReady()), { timeout: 10_000 })
    .toBe(true);
  await key(page, "attach").click();
  await key(page, "attach-pick-gallery").waitFor();
  await check(page, "attach sheet", look, "attach-sheet");
  await page.keyboard.press("Escape");
  await key(page, "attach-sheet").waitFor({ state: "detached" });
  // Opens the send screen through the page's own hook, so no file has to be chosen from the sheet.
  await page.evaluate(() => window.__composer?.openSend("photo", "sunset.jpg"));
  await key(page, "send-photo").locator("img").waitFor();
  await check(page, "send screen photo", look, "send-screen");
  await key(page, "send-back").click();
  await key(page, "send-screen").waitFor({ state: "detached" });
  await page.evaluate(() => window.__composer?.micOff());
  await key(page, "mic-off").waitFor();
  await check(page, "microphone dialog", look, "mic-off");
  expect(errors).toEqual([]);
  await context.close();
}

async function voice(look: Look): Promise<void> {
  // The interface follows the look, while the reading languages stay English and German. The two
  // therefore differ in every look, and the voice message has something to translate.
  const person = (name: string, readLang: string) =>
    signInSetUp(
      app,
      apiBundle,
      `a11y-voice-${name}-${look.name}@example.org`,
      { readLang, uiLang: look.lang, displayName: name },
      {
        colorScheme: look.dark ? "dark" : "light",
        permissions: ["microphone"],
        viewport: { width: 390, height: 844 },
      },
    );
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const open = async (who: typeof ana) => {
    const page = await who.context.newPage();
    await page.goto("/home");
    await key(page, "home-shell").waitFor();
    await moveWithin(page, `/home/chat/${chatId}`);
    await key(page, "composer").waitFor();
    return page;
  };
  const a = await open(ana);
  const errors = watchErrors(a);
  // The `data-mic` attribute narrows the send button to its microphone state, so the locator does
  // not match while the button is there to send.
  const mic = a.locator('[data-key="send"][data-mic]');
  await mic.hover();
  const box = await mic.boundingBox();
  if (box === null) throw new Error("no microphone button");
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await key(a, "record-bar").waitFor();
  // Waits for two seconds on the clock before the check. The text must equal "0:02" exactly, so
  // the poll has to see it during that one second.
  await expect.poll(() => key(a, "record-clock").textContent(), { timeout: 8_000 }).toBe("0:02");
  // Only the held pointer keeps the bar: axe alone.
  await check(a, "record bar", look, null);
  await a.mouse.up();
  await expect.poll(() => key(a, "record-bar").count()).toBe(0);
  // Releasing the pointer ends the recording. The message is ready to use only once the service
  // holds it, so its id is read after this wait.
  await expect.poll(() => app.service.chats.messages(chatId).length, { timeout: 15_000 }).toBe(1);
  const id = app.service.chats.messages(chatId)[0]?.id ?? "";

  // Bert opens the chat after the message has reached the service, and then waits for the voice
  // switch, which is given time of its own to appear.
  const b = await open(bert);
  errors.push(...watchErrors(b));
  await key(b, `voice-switch-${id}`).waitFor({ timeout: 15_000 });
  await check(b, "voice bubble", look, "thread");
  await key(b, `voice-play-${id}`).click();
  await key(b, "ai-voice-explainer").waitFor({ timeout: 10_000 });
  await check(b, "AI-voice explainer", look, "ai-voice-explainer");
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
}

test.each(looks)(
  "the voice screens in $name: nothing serious for axe, every control by Tab",
  async (look) => {
    await voice(look);
    expectClean(look);
  },
  120_000,
);

test.each(looks)(
  "the call screens and sheets in $name: nothing serious for axe, every control by Tab",
  async (look) => {
    await calls(look);
    expectClean(look);
  },
  180_000,
);

test.each(looks)(
  "the media screens and sheets in $name: nothing serious for axe, every control by Tab",
  async (look) => {
    await media(look);
    expectClean(look);
  },
  180_000,
);

/** Two people with a chat between them, each with the chat open in a browser that can call over loopback. */
async function callers(look: Look, calling: Browser, microphone: boolean) {
  // `signInSetUp` takes its browser from this object, so the two people sign in through the
  // calling browser while the service stays the shared one.
  const on = { browser: calling, service: app.service };
  const person = (name: string, readLang: string) =>
    signInSetUp(
      on,
      apiBundle,
      `a11y-call-${name}-${look.name}-${microphone}@example.org`,
      { readLang, uiLang: look.lang, displayName: name },
      {
        colorScheme: look.dark ? "dark" : "light",
        permissions: microphone ? ["microphone", "camera"] : [],
        viewport: { width: 420, height: 800 },
      },
    );
  const ana = await person("Ana", "en");
  const bert = await person("Bert", "de");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const open = async (who: typeof ana) => {
    const page = await who.context.newPage();
    await page.goto("/home");
    await key(page, "home-shell").waitFor();
    await moveWithin(page, `/home/chat/${chatId}`);
    await key(page, "composer").waitFor();
    return page;
  };
  return { ana, bert, a: await open(ana), b: await open(bert) };
}

/**
 * These switches hold for a whole browser process, so calls need a browser apart from the shared
 * one. They supply a generated microphone and camera, let two peers connect over loopback and let
 * sound play without a gesture. The caller closes it.
 */
function launchCalling(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-device-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

/** Tabs to `target`, the focus showing on every control on the way. */
async function tabTo(page: Page, target: string, most = 40): Promise<void> {
  // The focus is compared before each press, so a target that already has it takes no Tab. After
  // `most` presses the loop gives up, and the last line fails showing the key that has the focus
  // instead.
  for (let i = 0; i < most && (await focusedKey(page)) !== target; i += 1) {
    await page.keyboard.press("Tab");
    // A soft expectation marks the test as failed but lets the tabbing go on, so one missing ring
    // does not hide the steps after it.
    expect.soft(await focusShows(page), `${await focusedKey(page)}`).toBe(true);
  }
  expect(await focusedKey(page)).toBe(target);
}

test("by the keyboard alone one side dials and the other answers", async () => {
  const calling = await launchCalling();
  try {
    const { a, b, ana, bert } = await callers(looks[0] as Look, calling, true);
    const errors = [...watchErrors(a), ...watchErrors(b)];
    await tabTo(a, "call-voice");
    await a.keyboard.press("Enter");
    await key(a, "call-screen").waitFor();
    await key(b, "incoming-screen").waitFor({ timeout: 15_000 });
    await check(b, "incoming screen in the app", looks[0] as Look, "incoming-screen");
    // The check above walked this screen and left the focus wherever its round ended, so the
    // accept button has to be tabbed to from there.
    await tabTo(b, "incoming-accept");
    await b.keyboard.press("Enter");
    // Answered: each side's status turns into the call's running time.
    for (const page of [a, b]) {
      await expect.poll(() => key(page, "call-status").textContent(), { timeout: 15_000 }).toMatch(/\d:\d\d/);
    }
    // The first call in a translated voice explains it over the screen; the keyboard closes that too.
    await key(a, "ai-voice-explainer").waitFor();
    await check(a, "AI-voice explainer in a call", looks[0] as Look, "ai-voice-explainer");
    await tabTo(a, "ai-voice-ok");
    await a.keyboard.press("Enter");
    await key(a, "ai-voice-explainer").waitFor({ state: "detached" });
    await check(a, "call screen in the app", looks[0] as Look, "call-screen");
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  } finally {
    await calling.close();
  }
  // Comes after the browser is closed, as the faults are already stored. A failure inside the
  // block is thrown first and is not covered by this comparison.
  expectClean(looks[0] as Look);
}, 90_000);

test.each(looks)(
  "the call's microphone dialog in the app, $name",
  async (look) => {
    const calling = await launchCalling();
    try {
      const { a, ana, bert } = await callers(look, calling, false);
      // Denies the microphone through the browser's own protocol, for this origin and Ana's
      // context only; the context id comes from the page's target. It has to happen before the
      // call button is clicked, because the refusal is what brings up the dialog.
      const cdp = await ana.context.newCDPSession(a);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      await cdp.send("Browser.setPermission", {
        permission: { name: "microphone" },
        setting: "denied",
        origin: new URL(app.service.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
      const errors = watchErrors(a);
      await key(a, "call-voice").click();
      await key(a, "call-mic-dialog").waitFor({ timeout: 15_000 });
      await check(a, "call microphone dialog", look, "call-mic-dialog");
      expect(errors).toEqual([]);
      await ana.context.close();
      await bert.context.close();
    } finally {
      await calling.close();
    }
    expectClean(look);
  },
  90_000,
);
