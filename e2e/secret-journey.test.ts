// View-once media in the built app against the dev service. The app's own build (what `npm start`
// serves) has no screen guard, so a tapped secret only says it cannot be protected and asks nothing
// of the service. A second build, made here with the test-only guard switched on, runs the viewer: a
// timed photo counts down and closes, an untimed video loops and replays, Escape closes; and its
// looks in light, dark and Arabic, with nothing for axe.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { type DevService, startDevService } from "../devservice/server";
import { catalogueAssets } from "../src/core/i18n/catalogue-assets";
import { Texts } from "../src/core/i18n/texts";
import { encodePng, paint } from "../src/test/raw-png";
import { type AppHarness, startApp } from "./support/app";
import { accessible } from "./support/axe";
import { watchErrors } from "./support/browser";
import { recordClip } from "./support/clips";
import { moveWithin, toastText } from "./support/in-page";
import { shotVariants } from "./support/shots";
import { bundleApiEntry, type SetUpAccount, signInSetUp } from "./support/sign-in";

/** Screenshots are for looking at, not kept with the code. */
const shots = process.env.MURMELO_SHOTS ?? "/tmp/shots";

/** A word of the test guard's code, found in a build that has it. */
const guardMark = "testScreenGuard";

/**
 * Set once in beforeAll and shared by all tests. The service in guarded serves the second build,
 * while its browser is the one that app owns.
 */
let app: AppHarness;
let guardedRoot: string;
let guarded: { readonly browser: Browser; readonly service: DevService };
let bundle: string;
let catalogue: Texts;

/**
 * Builds the app into a new temporary directory and answers its path, which afterAll deletes. The
 * define entry replaces the flag in the source with the literal true at build time, so the guard
 * is switched on in this output alone.
 */
async function buildGuarded(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "murmelo-e2e-guarded-"));
  await build({
    mode: "devservice",
    logLevel: "warn",
    define: { __MURMELO_TEST_SCREEN_GUARD__: "true" },
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

beforeAll(async () => {
  // The fifth job only makes the screenshot directory, so its result is not taken. All five are
  // independent and run side by side.
  [app, guardedRoot, bundle, catalogue] = await Promise.all([
    startApp(),
    buildGuarded(),
    bundleApiEntry(),
    Texts.load(catalogueAssets),
    mkdir(shots, { recursive: true }),
  ]);
  // This has to wait for the build, because the service needs the finished directory as its web
  // root. Port 0 lets the system pick a free port, so it cannot collide with the first service.
  const service = await startDevService({ port: 0, webRoot: guardedRoot, log: () => {} });
  guarded = { browser: app.browser, service };
}, 240_000);
afterAll(async () => {
  // The order matters: the guarded service goes first, then the app with the browser both have
  // used, and the directory last, when nothing serves from it any more. Each step allows for a
  // set-up that failed before its value was set.
  await guarded?.service.close();
  await app?.close();
  if (guardedRoot !== undefined) await rm(guardedRoot, { recursive: true, force: true });
});

/**
 * Expected words are looked up in the app's own catalogue, so a changed wording does not break
 * these tests.
 */
const text = (lang: string, key: string, vars?: Record<string, unknown>) => catalogue.text(lang, key, vars);

let people = 0;
/**
 * Signs a new account in on the given service, in a browser context of its own. The running number
 * keeps addresses distinct across both services, so several people may share a name such as "Ana".
 * The interface language varies with uiLang, but the reading language stays English.
 */
const person = (
  on: { readonly browser: Browser; readonly service: DevService },
  name: string,
  uiLang = "en",
  colorScheme: "light" | "dark" = "light",
) =>
  signInSetUp(
    on,
    bundle,
    `secret-journey-${++people}@example.org`,
    { readLang: "en", uiLang, displayName: name },
    { colorScheme, viewport: { width: 400, height: 720 }, deviceScaleFactor: 2 },
  );

/**
 * Loads the home page in full, then moves to the chat inside the running page instead of loading a
 * second address. The shell is awaited first, so that the app is up before the move. The caller
 * closes the page through the account's context.
 */
async function openChat(who: SetUpAccount, chatId: string): Promise<Page> {
  const page = await who.context.newPage();
  await page.goto("/home");
  await page.locator('[data-key="home-shell"]').waitFor();
  await moveWithin(page, `/home/chat/${chatId}`);
  return page;
}

/**
 * Paints a picture of three flat areas, so no image file is needed. The tests are made in order: a
 * point at (120, 100) is green because y is above 80, (120, 20) is yellow, and (20, 20) falls
 * through to blue.
 */
const photoBytes = () =>
  Buffer.from(
    encodePng(
      paint(160, 120, (x, y) =>
        y > 80 ? [40, 120, 60] : x > 100 && y < 40 ? [250, 220, 110] : [70, 110, 220],
      ),
    ),
  );

/** Posts a secret from `from` through the dev controls; answers the message id. */
async function postSecret(
  service: DevService,
  from: SetUpAccount,
  chatId: string,
  secret: "once" | number,
  kind: "photo" | "video",
  bytes: Buffer,
): Promise<string> {
  const answer = await fetch(new URL("/dev/chats/send-file", service.url), {
    method: "POST",
    body: JSON.stringify({
      email: from.email,
      chatId,
      kind,
      mime: kind === "video" ? "video/webm" : "image/png",
      base64: bytes.toString("base64"),
      secret,
    }),
  });
  // Checked inside the helper, so that a refused post fails here and not later as a box that never
  // appears.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { id: string }).id;
}

/** The opens and closes the service received for the message. */
async function secretRequests(service: DevService, messageId: string): Promise<string[]> {
  const answer = await fetch(new URL("/dev/chats/secret-requests", service.url), {
    method: "POST",
    body: JSON.stringify({ messageId }),
  });
  const { requests } = (await answer.json()) as { requests: { type: string }[] };
  // The order of the service's list is kept, so callers can check that an open came before its
  // close. An empty list means that it recorded nothing for this message.
  return requests.map((r) => r.type);
}

/**
 * The bubble is found by its exact message id, the box inside it by prefix, so the locator does
 * not depend on the rest of the box's key.
 */
const boxOf = (page: Page, id: string) => page.locator(`[data-key="bubble-${id}"] [data-key^="secret-box-"]`);
const hintOf = (page: Page, id: string) => boxOf(page, id).locator(".mu-secret-hint").textContent();
/** How the box sits in its bubble: the ring beside the words, level with them, and the title's type. */
const boxLayout = (page: Page, id: string) =>
  boxOf(page, id).evaluate((box) => {
    // The test for beside assumes left-to-right layout, with the ring ending before the words
    // begin, so it suits only the English pages. Level compares the vertical centres and allows
    // one pixel: a ring at top 100 and 40 high has its centre at 120, and words centred at 120.5
    // still pass.
    const ring = (box.querySelector('[data-key^="secret-ring-"]') as HTMLElement).getBoundingClientRect();
    const words = (box.querySelector(".mu-secret-text") as HTMLElement).getBoundingClientRect();
    const title = getComputedStyle(box.querySelector(".mu-secret-title") as HTMLElement);
    return {
      beside: ring.right <= words.left,
      level: Math.abs(ring.top + ring.height / 2 - (words.top + words.height / 2)) <= 1,
      title: `${title.fontSize} ${title.fontWeight}`,
    };
  });
/**
 * Answers null while the attribute has never been set, which keeps that state distinct from "off".
 */
const guardState = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.testScreenGuard ?? null);

/** Waits for the page's fade in to be over. */
const faded = (page: Page) =>
  page.waitForFunction(() => {
    // The fade counts as over when the overlay's inline opacity has been cleared. Without a
    // viewer, or without the overlay around it, the result is false and the wait goes on.
    const fade = document.querySelector('[data-key="secret-viewer"]')?.closest(".mu-overlay-fade");
    return fade instanceof HTMLElement && fade.style.opacity === "";
  });

/** The JavaScript files of a build, read whole. */
async function scriptsOf(root: string): Promise<string[]> {
  const assets = join(root, "assets");
  // Only scripts directly in the assets directory are read; other files there, such as styles, are
  // passed over.
  const names = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  return Promise.all(names.map((name) => readFile(join(assets, name), "utf8")));
}

test("the app's build holds no test guard; the tests' own build does", async () => {
  const shipped = await scriptsOf(inject("webRoot"));
  // An empty list would let the next check pass without having looked at anything.
  expect(shipped.length).toBeGreaterThan(0);
  expect(shipped.filter((code) => code.includes(guardMark))).toEqual([]);
  // This gives the check above its meaning: the mark does survive a build that has the guard, so
  // its absence from the other build is not just the effect of renaming or minifying.
  expect((await scriptsOf(guardedRoot)).some((code) => code.includes(guardMark))).toBe(true);
});

test("in the app's build, a tapped secret says it cannot be protected and asks nothing of the service", async () => {
  const ana = await person(app, "Ana");
  const bert = await person(app, "Bert");
  const chatId = app.service.chats.start(ana.id, bert.id);
  const page = await openChat(bert, chatId);
  const errors = watchErrors(page);
  // The secret is posted while Bert already has the chat open, so the box has to arrive in the
  // running page and is awaited.
  const id = await postSecret(app.service, ana, chatId, 5, "photo", photoBytes());
  const box = boxOf(page, id);
  await box.waitFor();
  expect(await box.locator(".mu-secret-title").textContent()).toBe(
    text("en", "secret.secondsPhoto", { n: 5 }),
  );
  expect(await hintOf(page, id)).toBe(text("en", "secret.tapToOpen"));
  expect(await boxLayout(page, id)).toEqual({ beside: true, level: true, title: "15px 650" });
  await box.click();
  await expect.poll(() => toastText(page)).toBe(text("en", "native.secret.cantProtect"));
  // Detached also holds when no viewer was ever there, so this passes whether one opened briefly
  // or not at all.
  await page.locator('[data-key="secret-viewer"]').waitFor({ state: "detached" });
  // Read after the toast and after the viewer is gone, when the tap has been dealt with. The
  // unchanged hint below shows that the secret can still be opened.
  expect(await secretRequests(app.service, id)).toEqual([]);
  expect(await hintOf(page, id)).toBe(text("en", "secret.tapToOpen"));
  expect(errors).toEqual([]);
  await ana.context.close();
  await bert.context.close();
});

describe("under the test guard", () => {
  test("a timed photo counts down, closes, tells the service and reads expired", async () => {
    const ana = await person(guarded, "Ana");
    const bert = await person(guarded, "Bert");
    const chatId = guarded.service.chats.start(ana.id, bert.id);
    const page = await openChat(bert, chatId);
    const errors = watchErrors(page);
    const id = await postSecret(guarded.service, ana, chatId, 3, "photo", photoBytes());
    await boxOf(page, id).waitFor();
    // Every count drawn, the closing 0 too.
    await page.evaluate(() => {
      const counted: string[] = [];
      // The window holds the same array that the observer fills, so the test can read the finished
      // list after the viewer has closed.
      Object.assign(window, { __counted: counted });
      new MutationObserver(() => {
        const now = document.querySelector('[data-key="secret-seconds"]')?.textContent;
        // One count can cause several mutations, so a value equal to the last one kept is skipped.
        // A missing or empty element is skipped too, leaving "3", "2", "1", "0" for a secret of
        // three seconds.
        if (now !== undefined && now !== "" && now !== counted.at(-1)) counted.push(now);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await boxOf(page, id).click();
    await page.locator('[data-key="secret-photo"]').waitFor();
    expect(await guardState(page)).toBe("on");
    const heading = await page
      .locator('[data-key="secret-viewer"] h2')
      .evaluate((title) => `${getComputedStyle(title).fontSize} ${getComputedStyle(title).fontWeight}`);
    expect(heading).toBe("16px 700");
    await page.locator('[data-key="secret-viewer"]').waitFor({ state: "detached", timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { __counted: string[] }).__counted)).toEqual([
      "3",
      "2",
      "1",
      "0",
    ]);
    // The viewer may vanish before the service has the close, so this and the hint are polled.
    await expect.poll(() => secretRequests(guarded.service, id)).toEqual(["media.open", "media.close"]);
    await expect.poll(() => hintOf(page, id)).toBe(text("en", "secret.expired"));
    // The viewer's styles, in by now, leave the box as it was.
    expect(await boxLayout(page, id)).toEqual({ beside: true, level: true, title: "15px 650" });
    // The guard has to be released after the viewer, not just switched on for it; a page left at
    // "on" fails here.
    await expect.poll(() => guardState(page)).toBe("off");
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  });

  test("an untimed video loops and replays, and Escape closes it", async () => {
    const ana = await person(guarded, "Ana");
    const bert = await person(guarded, "Bert");
    const chatId = guarded.service.chats.start(ana.id, bert.id);
    const page = await openChat(bert, chatId);
    const errors = watchErrors(page);
    // The clip is recorded in the page before the secret is posted, because the recording is an
    // argument of the post.
    const id = await postSecret(guarded.service, ana, chatId, "once", "video", await recordClip(page, 2));
    await boxOf(page, id).click();
    await page.locator('[data-key="secret-play"]').waitFor({ timeout: 15_000 });
    // Takes a fresh reading on each call. Without a video element it answers null, so the optional
    // reads below give undefined and fail their checks.
    const video = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLVideoElement>('[data-key="secret-video"] video');
        return element === null
          ? null
          : { at: element.currentTime, paused: element.paused, ended: element.ended };
      });
    // Past its end it goes on from the start.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-key="secret-video"] video')?.currentTime ?? 0) > 1.2,
    );
    // The clip was past 1.2 just before, so a playing video at less than 0.8 has gone round to its
    // start. Checking on each animation frame keeps that short stretch from being missed. The
    // undefined fills the place of the page function's argument, so that the options land in the
    // right one.
    await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLVideoElement>('[data-key="secret-video"] video');
        return element !== null && !element.paused && element.currentTime > 0 && element.currentTime < 0.8;
      },
      undefined,
      { timeout: 10_000, polling: "raf" },
    );
    expect((await video())?.ended).toBe(false);
    // Paused late in the clip, the replay starts it again.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-key="secret-video"] video')?.currentTime ?? 0) > 1.2,
    );
    // The same control pauses a playing video, which the next line confirms.
    await page.locator('[data-key="secret-play"]').click();
    expect((await video())?.paused).toBe(true);
    await page.locator('[data-key="secret-replay"]').click();
    // Replay has to do two things after the pause: go back to the beginning and play again. Either
    // one alone leaves the wait unfulfilled.
    await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLVideoElement>('[data-key="secret-video"] video');
        return element !== null && !element.paused && element.currentTime < 0.8;
      },
      undefined,
      { polling: "raf" },
    );
    await page.keyboard.press("Escape");
    await page.locator('[data-key="secret-viewer"]').waitFor({ state: "detached" });
    await expect.poll(() => secretRequests(guarded.service, id)).toEqual(["media.open", "media.close"]);
    // A secret without a time reads opened afterwards, while the timed photo in the test above
    // reads expired.
    await expect.poll(() => hintOf(page, id)).toBe(text("en", "secret.opened"));
    await expect.poll(() => guardState(page)).toBe("off");
    expect(errors).toEqual([]);
    await ana.context.close();
    await bert.context.close();
  });

  test.each(shotVariants("arabic"))(
    "the viewer's looks in %s, with nothing for axe",
    async (look, _change, scheme) => {
      const lang = look === "arabic" ? "ar" : "en";
      const ana = await person(guarded, "Ana");
      // Only Bert's page is looked at, so only he gets the language and colour scheme; Ana just
      // sends.
      const bert = await person(guarded, "Bert", lang, scheme);
      const chatId = guarded.service.chats.start(ana.id, bert.id);
      const page = await openChat(bert, chatId);
      const errors = watchErrors(page);
      const clip = await recordClip(page, 3);
      // Each stage names the element whose appearance shows that it has been reached. The
      // countdown has 30 seconds, which leaves time for the screenshot and axe before the viewer
      // closes by itself. The const assertion keeps "once" and the kinds as literal types, as
      // postSecret requires.
      const stages = [
        { stage: "opening", secret: "once", kind: "photo", shows: "secret-opening" },
        { stage: "photo", secret: "once", kind: "photo", shows: "secret-photo" },
        { stage: "video", secret: "once", kind: "video", shows: "secret-play" },
        { stage: "countdown", secret: 30, kind: "photo", shows: "secret-photo" },
      ] as const;
      // The stages run one after another in the same chat, each with a new secret. The viewer must
      // be gone before the next round clicks another box.
      for (const { stage, secret, kind, shows } of stages) {
        const id = await postSecret(
          guarded.service,
          ana,
          chatId,
          secret,
          kind,
          kind === "video" ? clip : photoBytes(),
        );
        // Unanswered, the viewer stays on its opening note.
        guarded.service.chats.secretAnswers = stage === "opening" ? "none" : "send";
        // The answer mode is set before this click because the click is what makes the page ask
        // the service.
        await boxOf(page, id).click();
        await page.locator(`[data-key="${shows}"]`).waitFor({ timeout: 15_000 });
        // A shot or an axe check in the middle of the fade would see half-transparent colours and
        // could report false contrast.
        await faded(page);
        // Pausing holds the picture still for the screenshot.
        if (stage === "video") await page.locator('[data-key="secret-play"]').click();
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: join(shots, `secret-journey-${stage}-${look}.png`) });
        expect(await accessible(page)).toEqual([]);
        await page.keyboard.press("Escape");
        await page.locator('[data-key="secret-viewer"]').waitFor({ state: "detached" });
      }
      // The service is shared by the tests of this group, so it must be left answering, whatever
      // the last stage used.
      guarded.service.chats.secretAnswers = "send";
      // The boxes as the thread draws them, once seen.
      await expect.poll(() => guardState(page)).toBe("off");
      await page.screenshot({ path: join(shots, `secret-journey-thread-${look}.png`) });
      expect(errors).toEqual([]);
      await ana.context.close();
      await bert.context.close();
    },
  );
});
