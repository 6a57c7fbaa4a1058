/*
 * Tests the message menu, the fix-translation sheet and the report sheet on a fixture page that
 * talks to the dev service. world() makes two people and a chat with one message from each, open()
 * loads the page on that chat, and the tests drive it through window.__menu. Outcomes are checked
 * on both sides: in the page's elements and results, and in the service's own records. An optional
 * relay on the socket lets a test keep a glossary request from arriving.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { reportsOf } from "../devservice/report-routes";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { signIn } from "../src/core/sync/testing/dev-socket";
import type {} from "./pages/message-menu-page";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { buildFixturePage } from "./support/fixture-page";
import { bundleApiEntry, signInSetUp } from "./support/sign-in";

// Built into the dev service's own web root, so that the page has the service's origin.
const base = "/message-menu-test/";
/**
 * The built page keeps its path from the project root below the base, so moving the source page
 * means changing this too.
 */
const pagePath = `${base}e2e/pages/message-menu.html`;
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

let app: AppHarness;
let apiBundle: string;
let catalogue: Texts;

beforeAll(async () => {
  // The page's build gives nothing that is kept, but it is awaited here because open() navigates
  // to its output.
  [app, apiBundle, catalogue] = await Promise.all([
    startApp(),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    buildFixturePage(base, new URL("./pages/message-menu.html", import.meta.url)),
  ]);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Reads the catalogue at call time, so it works inside tests but not in the rows of a test.each,
 * which are built before beforeAll runs.
 */
const text = (lang: string, key: string, vars?: Record<string, unknown>) => catalogue.text(lang, key, vars);

/**
 * What one test works with: a browser context for "me" and the service's ids for the chat, both
 * people and both messages. The test closes the context itself.
 */
interface World {
  readonly context: BrowserContext;
  readonly chatId: string;
  readonly meId: string;
  readonly anaId: string;
  /** Ana's message, and mine. */
  readonly theirs: string;
  readonly mine: string;
  /** Holds the page's "glossary.add" frames back from the service while true. */
  holdAdds: boolean;
}

let accounts = 0;

/** A signed-in browser in a chat with Ana, who wrote in Portuguese; I answered in English. */
async function world(options: { dark?: boolean; relay?: boolean } = {}): Promise<World> {
  // The service outlives a single test, so the number goes into both sign-ins to give each world
  // new accounts.
  accounts += 1;
  const email = `menu-${accounts}@example.org`;
  const { context, id: meId } = await signInSetUp(
    app,
    apiBundle,
    email,
    { readLang: "en" },
    { deviceScaleFactor: 2, colorScheme: options.dark ? "dark" : "light" },
  );
  // Ana lives in the service alone and has no browser, so closing the one context is all the
  // clean-up a world needs.
  const ana = signIn(app.service, `ana-menu${accounts}`, "pt");
  const chatId = app.service.chats.start(meId, ana.userId);
  const theirs = app.service.chats.post(ana.userId, chatId, "Oi! O pão está ótimo.").id;
  const mine = app.service.chats.post(meId, chatId, "The bread is good").id;
  // Made before the route, because the handler reads holdAdds from this object at each frame; a
  // test can flip it in the middle of a connection.
  const w: World = { context, chatId, meId, anaId: ana.userId, theirs, mine, holdAdds: false };
  if (options.relay) {
    // Between the page and the service, so that a test can hold a term on its way.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      // A handler on the page's side stops Playwright from passing these frames on by itself, so
      // they are sent by hand. Frames from the service still reach the page without help.
      ws.onMessage((frame) => {
        // A held frame is dropped, not queued: turning holdAdds off later does not deliver it, and
        // the page has to ask again.
        if (w.holdAdds && String(frame).includes('"glossary.add"')) return;
        server.send(frame);
      });
    });
  }
  return w;
}

/**
 * Opens the page and returns once it can be tested: script loaded, engine ready, messages present,
 * fonts in. Errors are watched from before the navigation.
 */
async function open(w: World, lang = "en"): Promise<{ page: Page; errors: string[] }> {
  const page = await w.context.newPage();
  await page.setViewportSize({ width: 390, height: 720 });
  const errors = watchErrors(page);
  await page.goto(`${pagePath}?lang=${lang}&chat=${encodeURIComponent(w.chatId)}`);
  // Later calls use window.__menu?., which would yield undefined without complaint if the script
  // were not there yet.
  await page.waitForFunction(() => window.__menu !== undefined);
  await expect.poll(() => page.evaluate(() => window.__menu?.engineReady()), { timeout: 10_000 }).toBe(true);
  // Two is the number of messages world() posted, so both must have come through before a test
  // looks up their keys.
  await expect.poll(() => thread(page), { timeout: 10_000 }).toHaveLength(2);
  // Late fonts would shift the layout that boxes and screenshots depend on. The empty then() keeps
  // the browser from having to hand the font set back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

const thread = (page: Page) => page.evaluate(() => window.__menu?.thread() ?? []);
/**
 * Turns a service id into the key the page uses for that message. A message not in the thread
 * gives an empty string, so open() has to have waited for the thread first.
 */
const key = async (page: Page, id: string) => (await thread(page)).find((m) => m.id === id)?.key ?? "";
const at = (page: Page, dataKey: string) => page.locator(`[data-key="${dataKey}"]`);
const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('[role="status"][aria-live="polite"]')?.textContent ?? "");
/**
 * The revision of my message as the service holds it, independent of what the page has heard so
 * far.
 */
const serviceRev = (w: World) => app.service.chats.messages(w.chatId).find((m) => m.id === w.mine)?.rev ?? 0;

/**
 * Opens the sheet for my own message and waits for the back-translation. The dev service's
 * translation is the text with a language tag in front, hence "[en]" before an unchanged sentence.
 */
async function openFix(page: Page, w: World): Promise<void> {
  const k = await key(page, w.mine);
  await page.evaluate((messageKey) => window.__menu?.fix(messageKey), k);
  await expect.poll(() => at(page, "fix-back").textContent()).toBe("[en] The bread is good");
}

/**
 * Stops just short of adding the term, so the caller can change something before pressing the
 * button.
 */
async function toMeant(page: Page, w: World, meaning: string): Promise<void> {
  await openFix(page, w);
  await at(page, "fix-start").click();
  await at(page, "fix-word-bread").click();
  await at(page, "fix-meant").fill(meaning);
}

describe("fixing a translation", () => {
  test("the back-translation comes from the service; a picked word's meaning joins the glossary; retranslated", async () => {
    const w = await world();
    const { page, errors } = await open(w);
    await openFix(page, w);
    expect(await at(page, "fix-sent").textContent()).toBe("[pt] The bread is good");
    await at(page, "fix-start").click();
    // The words come from "[en] The bread is good": the brackets fall away, but the tag stays as a
    // word of its own and so heads the list.
    expect(await page.locator('[data-key^="fix-word-"]').allTextContents()).toEqual([
      "en",
      "The",
      "bread",
      "is",
      "good",
    ]);
    await at(page, "fix-word-bread").click();
    await at(page, "fix-meant").fill("loaf");
    await at(page, "fix-add").click();
    await expect.poll(() => at(page, "fix-term").textContent()).toBe("loaf = [pt] loaf");
    // Read before the click, as the retranslation could raise the revision before a later reading.
    const before = serviceRev(w);
    await at(page, "fix-retranslate").click();
    await expect.poll(() => toastText(page)).toBe(text("en", "toast.retranslating"));
    await expect.poll(() => at(page, "fix-sheet").count()).toBe(0);
    await expect.poll(() => serviceRev(w)).toBeGreaterThan(before);
    // The service moved first; this waits until the page's own copy shows the same revision, so
    // the update has also come back over the connection.
    await expect.poll(async () => (await thread(page)).find((m) => m.id === w.mine)?.rev).toBe(serviceRev(w));
    expect(errors).toEqual([]);
    await w.context.close();
  });

  test("with the sender's AI consent switched off, the service refuses the term: legal.aiOff.glossary", async () => {
    const w = await world();
    const { page } = await open(w);
    await toMeant(page, w, "loaf");
    // Consent is withdrawn in the service while the sheet is already filled in, so the refusal
    // meets a user halfway through.
    app.service.accounts.update(app.service.accounts.byId(w.meId)?.email ?? "", (me) =>
      me.copyWith({ consent: me.consent.copyWith({ ai: false }) }),
    );
    await page.evaluate(() => window.__menu?.profilesChanged());
    await at(page, "fix-add").click();
    await expect.poll(() => toastText(page)).toBe(text("en", "legal.aiOff.glossary"));
    // After the refusal the button has its normal label again and the typed meaning is still
    // there, so nothing has to be entered twice.
    expect(await at(page, "fix-add").textContent()).toBe(text("en", "fix.add"));
    expect(await at(page, "fix-meant").inputValue()).toBe("loaf");
    await w.context.close();
  });
});

test("a report reaches the service and the thank-you is shown", async () => {
  const w = await world();
  const { page, errors } = await open(w);
  await page.evaluate((messageId) => window.__menu?.report({ messageId }), w.theirs);
  await at(page, "report-reason-spam").check();
  await at(page, "report-details").fill("  asks for money  ");
  await at(page, "report-submit").click();
  // Reports are searched by the reporter's id because other tests use the same service. The
  // details were typed with spaces at both ends and are expected without them.
  await expect
    .poll(() => reportsOf(app.service.chats).find((r) => r.by === w.meId))
    .toMatchObject({ kind: "message", about: w.theirs, reason: "spam", details: "asks for money" });
  await expect.poll(() => at(page, "report-sent").textContent()).toBe(text("en", "report.sent"));
  await expect.poll(() => page.evaluate(() => window.__menu?.results.at(-1))).toBe(false);
  expect(await at(page, "report-sheet").count()).toBe(0);
  expect(errors).toEqual([]);
  await w.context.close();
});

test("the menu works from the keyboard: it opens on its first control, the arrows and Tab walk it, Enter chooses", async () => {
  const w = await world();
  const { page } = await open(w);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-key"));
  // Given a point, the menu opens as a popup there; the looks test below passes null to get the
  // sheet instead.
  await page.evaluate((k) => window.__menu?.menu(k, { x: 20, y: 20 }), await key(page, w.theirs));
  await at(page, "menu-layer").waitFor();
  expect(await focused()).toBe("react-😂");
  // Five Tabs lead from the first reaction to Reply, and six more lead round to the start, so the
  // ring has 11 controls with Delete in the last place.
  for (let i = 0; i < 5; i += 1) await page.keyboard.press("Tab");
  expect(await focused()).toBe("menu-reply");
  // On past the last entry (delete) round to the first reaction, and back.
  for (let i = 0; i < 6; i += 1) await page.keyboard.press("Tab");
  expect(await focused()).toBe("react-😂");
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toBe("menu-delete");
  // The arrows walk every control in order and go round; Home and End go to the ends.
  const walked: (string | null | undefined)[] = [];
  // Starts on Delete, the last control: Down wraps to the first, Down goes to the second, Up
  // returns, Up wraps back to Delete. Home, Down and End then give the first, the second and the
  // last.
  for (const press of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp", "Home", "ArrowDown", "End"]) {
    await page.keyboard.press(press);
    walked.push(await focused());
  }
  expect(walked).toEqual([
    "react-😂",
    "react-❤️",
    "react-😂",
    "menu-delete",
    "react-😂",
    "react-❤️",
    "menu-delete",
  ]);
  // The confirmation step takes the focus to its first entry.
  await page.keyboard.press("Enter");
  // Choosing Delete does not finish the menu but replaces its entries, so without this move the
  // focus would be lost with the old ones and the next Enter would miss.
  expect(await focused()).toBe("menu-delete-me");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.evaluate(() => window.__menu?.results.at(-1)))
    .toEqual({
      action: "deleteMe",
      reaction: null,
    });
  await w.context.close();
});

describe("looks and accessibility", () => {
  test.each([
    ["light", "en", false],
    ["dark", "en", true],
    ["arabic", "ar", false],
  ])("%s: the menu, the fix sheet in each stage and the report sheet", async (variant, lang, dark) => {
    // The relay is needed for the adding stage further down; without it holdAdds would have no
    // effect.
    const w = await world({ dark, relay: true });
    const { page } = await open(w, lang);
    const theirs = await key(page, w.theirs);

    // The popup at a secondary click near the bottom end, clamped into the window.
    await page.evaluate((k) => window.__menu?.menu(k, { x: 330, y: 500 }), theirs);
    await at(page, "menu-layer").waitFor();
    const box = await at(page, "menu-layer").boundingBox();
    // The window is 390 wide, and a 280-wide popup starting at x = 330 would reach 610. It is
    // moved left to 102, so it ends at 382, 8 pixels inside the edge. The top likewise moves up
    // from 500 to 360.
    expect([box?.x, box?.y, box?.width]).toEqual([102, 360, 280]);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `menu-popup-${variant}.png`) });
    await page.keyboard.press("Escape");
    await expect.poll(() => at(page, "menu-layer").count()).toBe(0);

    // The sheet of a long press, then the confirmation step.
    await page.evaluate((k) => window.__menu?.menu(k, null), theirs);
    await at(page, "menu-layer").waitFor();
    // Lets the sheet come to rest before it is checked and photographed.
    await page.waitForTimeout(200);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `menu-sheet-${variant}.png`) });
    await at(page, "menu-delete").click();
    await page.screenshot({ path: join(shots, `menu-confirm-${variant}.png`) });
    await at(page, "menu-delete-me").click();
    await expect
      .poll(() => page.evaluate(() => window.__menu?.results.at(-1)))
      .toEqual({
        action: "deleteMe",
        reaction: null,
      });

    // The fix-translation sheet, stage by stage.
    await openFix(page, w);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `fix-view-${variant}.png`) });
    await at(page, "fix-start").click();
    await page.screenshot({ path: join(shots, `fix-pick-${variant}.png`) });
    await at(page, "fix-word-bread").click();
    await at(page, "fix-meant").fill(lang === "ar" ? "خبز" : "loaf");
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `fix-meant-${variant}.png`) });
    // Set before the click, so the request is caught on its way and the button keeps its
    // "suggesting" label long enough for a picture.
    w.holdAdds = true;
    await at(page, "fix-add").click();
    await expect.poll(() => at(page, "fix-add").textContent()).toBe(text(lang, "fix.suggesting"));
    await page.screenshot({ path: join(shots, `fix-adding-${variant}.png`) });
    w.holdAdds = false;
    // The first request was dropped, so the word is picked and its meaning typed once more to send
    // a new one that gets through.
    await at(page, "fix-word-bread").click();
    await at(page, "fix-meant").fill(lang === "ar" ? "خبز" : "loaf");
    await at(page, "fix-add").click();
    await at(page, "fix-term").waitFor();
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `fix-added-${variant}.png`) });
    await page.keyboard.press("Escape");
    await expect.poll(() => at(page, "fix-sheet").count()).toBe(0);

    // The report sheet about the person, a reason chosen.
    await page.evaluate((userId) => window.__menu?.report({ userId }), w.anaId);
    await at(page, "report-reason-fraud").check();
    await page.waitForTimeout(200);
    expect(await accessible(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `report-${variant}.png`) });
    await w.context.close();
  });
});
