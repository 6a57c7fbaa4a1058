// npm run bench:start: the app's first paint of the home with its chat list, for a signed-in account
// whose account is cached and who has 50 chats, beside the first paint of an empty page from the same
// server, in two cases. A fresh context per start: nothing is cached. A returning user: one browser
// profile that has signed in and holds its store on disk, started as a new browser process each time.
// Both sides are timed the same way: from the start of the navigation to the animation frame that
// first shows the awaited element. Each case runs twice in the same run: chats whose newest messages
// are text, and chats whose newest messages are photos, videos, voice messages and view-once media,
// which must paint within 10 % of the text. A benchmark, not a test.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import type { PostedFile } from "../../devservice/chats";
import { type DevService, startDevService } from "../../devservice/server";
import { launchBrowser, launchProfile } from "../../e2e/support/browser";
import { bundleEntry, loadBundle, serveBundle } from "../../e2e/support/bundle";
import { encodePng, paint } from "../../src/test/raw-png";
import { verdict } from "./bench-support";
import { median } from "./median";

const runs = 20;
const returningRuns = 10;
const returningAimMs = 250;
/** The media list's first paint over the text list's, in the same run. */
const mediaAim = 1.1;
const chats = 50;
// The home counts as shown once its list shows chats.
const homeSelector = '[data-key="home-shell"] [data-key^="chat-row-"]';
const emptySelector = "#empty";
const entryPath = "/start-bench-entry.js";

// Watches from the first byte of the page: the moment the element arrives, then the frame that
// shows it, and how many of the list's rows show a label in that frame; with `untilLabelled`, also
// the frame where every row shows its label. Plain text, because the bundler's helpers do not exist
// in the page.
const watchFor = (selector: string, untilLabelled: boolean) => `
  window.__shown = new Promise((resolve) => {
    const shown = () => requestAnimationFrame(() => {
      const at = performance.now();
      const previews = [...document.querySelectorAll('[data-key^="chat-preview-"]')];
      window.__labelled = [previews.filter((p) => p.textContent !== "").length, previews.length];
      resolve(at);
    });
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      shown();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  ${untilLabelled ? labelledWatch : ""}
`;

const labelledWatch = `
  window.__labelledAt = new Promise((resolve) => {
    const labelled = () => {
      const previews = [...document.querySelectorAll('[data-key^="chat-preview-"]')];
      return previews.length > 0 && previews.every((p) => p.textContent !== "");
    };
    const observer = new MutationObserver(() => {
      if (!labelled()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });`;

/** What the list's starts kept under a name showed. */
interface Kept {
  /** Of the list's rows in the frame that first showed it, how many showed a label, of how many. */
  readonly firstFrames: [number, number][];
  /** Milliseconds from the start of the navigation to the frame where every row shows its label. */
  readonly labelledAt: number[];
}

const kept = new Map<string, Kept>();

/**
 * Milliseconds from the start of the navigation to `path` until the frame that first shows `selector`.
 * With `name`, what that frame's rows showed is kept under it; with `untilLabelled` too, the frame
 * where every row shows its label.
 */
async function timeTo(
  context: BrowserContext,
  path: string,
  selector: string,
  name?: string,
  untilLabelled = false,
): Promise<number> {
  await context.addInitScript({ content: watchFor(selector, untilLabelled) });
  const page = await context.newPage();
  await page.goto(path, { waitUntil: "commit" });
  type Watched = { __shown: Promise<number>; __labelled: [number, number]; __labelledAt: Promise<number> };
  const shown = page.evaluate(async (whole) => {
    const w = window as unknown as Watched;
    const at = await w.__shown;
    const rows = w.__labelled;
    return [at, rows, whole ? await w.__labelledAt : null] as const;
  }, untilLabelled);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const never = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${selector} never showed at ${path}`)), 10_000);
  });
  try {
    const [at, rows, whole] = await Promise.race([shown, never]);
    if (name !== undefined) {
      const into = kept.get(name) ?? { firstFrames: [], labelledAt: [] };
      into.firstFrames.push([...rows]);
      if (whole !== null) into.labelledAt.push(whole);
      kept.set(name, into);
    }
    return at;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

/** What the chats' newest messages are. */
type Newest = "text" | "media";

/**
 * Signs `context` in as a new account with its chats and caches the account, on the empty page. The
 * partners write the newest messages at once, or, with `newest` null, when the caller says.
 */
async function signIn(
  context: BrowserContext,
  service: DevService,
  entry: string,
  email: string,
  newest: Newest | null,
): Promise<Partner[]> {
  await serveBundle(context, entryPath, entry);
  const page = await context.newPage();
  await page.goto("/empty.html");
  await loadBundle(page, entryPath);
  await page.waitForFunction(() => window.__startBench !== undefined);
  await page.evaluate((e) => window.__startBench?.requestCode(e), email);
  const code = service.accounts.lastCode(email) ?? "";
  await page.evaluate(([e, c]) => window.__startBench?.verify(e as string, c as string), [email, code]);
  service.accounts.update(email, (me) => me.copyWith({ onboarded: true, displayName: "Bench" }));
  const list = givePartners(service, email);
  if (newest !== null) writeNewest(service, list, newest);
  await page.evaluate(() => window.__startBench?.cacheAccount());
  await page.close();
  // Intercepted requests are slower: the start runs without any route.
  await context.unrouteAll();
  return list;
}

/**
 * A browser profile on disk that has signed in and started the app once, so that its store holds
 * the chat list, and has received each chat's newest message while open, so that its store holds
 * those too and the rows show them; its browser is closed again.
 */
async function returningProfile(service: DevService, entry: string, newest: Newest): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "murmelo-bench-profile-"));
  const context = await launchProfile(dir, service.url);
  try {
    const list = await signIn(context, service, entry, `bench-returning-${newest}@example.org`, null);
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForSelector(homeSelector, { timeout: 10_000 });
    writeNewest(service, list, newest);
    await page.waitForFunction(
      () => {
        const shown = [...document.querySelectorAll('[data-key^="chat-preview-"]')];
        return shown.length > 0 && shown.every((preview) => preview.textContent !== "");
      },
      undefined,
      { timeout: 10_000 },
    );
    // The chat list and the messages reach the store shortly after they are shown.
    await page.waitForTimeout(2_000);
    // Text labels all differ: only the media's are worth reading.
    if (newest === "media") console.log(`the media list's rows read: ${await previews(page)}`);
  } finally {
    await context.close();
  }
  return dir;
}

/** The labels the list's rows show, each with how many rows show it: a check that the media is newest. */
async function previews(page: Page): Promise<string> {
  const labels = await page.locator('[data-key^="chat-preview-"]').allInnerTexts();
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  return [...counts].map(([label, n]) => `"${label}" ×${n}`).join(", ");
}

/**
 * A fresh context signed in as a new account that is set up, with the account cached as the session
 * check caches it. Done on the empty page, so none of the app's files are loaded before its start.
 * Both sides are measured in such a context, so they start from the same state.
 */
async function signedInContext(
  browser: Browser,
  service: DevService,
  entry: string,
  email: string,
  newest: Newest = "text",
) {
  const context = await browser.newContext({ baseURL: service.url });
  await signIn(context, service, entry, email, newest);
  return context;
}

let partners = 0;

const picture = Buffer.from(
  encodePng(paint(120, 160, (_, y) => (y < 80 ? [220, 40, 40] : [40, 60, 220]) as [number, number, number])),
);
const posted = (fields: Partial<PostedFile>): PostedFile => ({
  mime: "image/png",
  bytes: picture,
  kind: "photo",
  name: null,
  width: 1200,
  height: 1600,
  durationMs: null,
  blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
  state: "ready",
  downloadable: false,
  ...fields,
});

/** The partner's newest message of the i-th media chat: a photo, a video, a voice message or view-once media. */
function postMedia(service: DevService, them: string, chatId: string, i: number): void {
  const chats = service.chats;
  switch (i % 4) {
    case 0:
      chats.postShape(
        them,
        chatId,
        { kind: "photo", body: i % 8 === 0 ? `Am Strand (${i})` : "" },
        posted({}),
      );
      return;
    case 1:
      chats.postShape(
        them,
        chatId,
        { kind: "video" },
        posted({ kind: "video", mime: "video/mp4", width: 1920, height: 1080, durationMs: 42_000 }),
      );
      return;
    case 2:
      chats.postShape(
        them,
        chatId,
        { kind: "voice" },
        posted({ kind: "voice", mime: "audio/mp4", width: null, height: null, durationMs: 9_000 }),
      );
      return;
    default:
      // As "/dev/chats/send-file" posts it with "secret": "once", a photo and a video in turn.
      if (i % 8 === 3) chats.postFile(them, chatId, "image/png", picture, "photo", null, {}, "once");
      else chats.postFile(them, chatId, "video/mp4", picture, "video", null, {}, "once");
  }
}

/** One chat of the account's list, with the partner in it. */
interface Partner {
  readonly them: string;
  readonly chatId: string;
}

/** The account's chats, each with its own partner, with the account's first message in each. */
function givePartners(service: DevService, email: string): Partner[] {
  const me = service.accounts.byEmail(email)?.me.id;
  if (me === undefined) throw new Error(`no account ${email}`);
  const list: Partner[] = [];
  for (let i = 0; i < chats; i++) {
    const other = `bench-partner-${++partners}@example.org`;
    const code = service.accounts.requestCode(other, null);
    const outcome = service.accounts.verify(other, code, true, "de");
    if (!outcome.ok) throw new Error("the dev service refused a partner");
    const them = outcome.account.me.id;
    const chatId = service.chats.start(me, them);
    service.chats.post(me, chatId, `Hello number ${i}`);
    list.push({ them, chatId });
  }
  return list;
}

/** Each partner writes the newest message of the chat. */
function writeNewest(service: DevService, list: readonly Partner[], newest: Newest): void {
  list.forEach(({ them, chatId }, i) => {
    if (newest === "media") postMedia(service, them, chatId, i);
    else service.chats.post(them, chatId, `Hallo, wie geht es dir heute? (${i})`);
  });
}

const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-"));
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
await writeFile(
  join(outDir, "empty.html"),
  '<!doctype html><html><head><title>empty</title></head><body><p id="empty">.</p></body></html>',
);
const entry = await bundleEntry(new URL("./start-bench-entry.ts", import.meta.url));
const service = await startDevService({ port: 0, webRoot: outDir, log: () => {} });
const browser = await launchBrowser();

/**
 * The media case's median over the text case's, with its mark when it is more than 10 % above; and the
 * median of each start's ratio to the text start beside it, which a machine's changing load moves less.
 */
function compare(media: readonly number[], text: readonly number[]): string {
  const [m, t] = [median(media), median(text)];
  const ratio = m / t;
  const paired = median(media.map((ms, i) => ms / (text[i] as number)));
  return `media over text ${(m - t).toFixed(1)} ms, ${ratio.toFixed(3)}× (aim: within ${mediaAim}×)${verdict(ratio <= mediaAim)}; start by start ${paired.toFixed(3)}×`;
}

/** How many rows showed their label in the first frame of the list, over the starts kept under `name`. */
function firstFrames(name: string): string {
  const seen = kept.get(name)?.firstFrames ?? [];
  const shown = seen.reduce((sum, [n]) => sum + n, 0);
  const rows = seen.reduce((sum, [, n]) => sum + n, 0);
  return `${name}: ${shown} of ${rows} rows labelled in the first frame of the list over ${seen.length} starts`;
}

/** Both lists, each run in turn first, so that neither gains from going second. */
async function bothInTurn(i: number, text: () => Promise<void>, media: () => Promise<void>) {
  for (const run of i % 2 === 0 ? [text, media] : [media, text]) await run();
}

try {
  const home: number[] = [];
  const homeMedia: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < runs; i++) {
    await bothInTurn(
      i,
      async () => {
        const forHome = await signedInContext(browser, service, entry, `bench-home-${i}@example.org`);
        home.push(await timeTo(forHome, "/", homeSelector, "fresh text"));
      },
      async () => {
        const email = `bench-home-media-${i}@example.org`;
        const forMedia = await signedInContext(browser, service, entry, email, "media");
        homeMedia.push(await timeTo(forMedia, "/", homeSelector, "fresh media"));
      },
    );
    const forEmpty = await signedInContext(browser, service, entry, `bench-empty-${i}@example.org`);
    empty.push(await timeTo(forEmpty, "/empty.html", emptySelector));
  }
  const a = median(home);
  const am = median(homeMedia);
  const b = median(empty);
  const difference = a - b;
  console.log(
    `home with its ${chats} chats on screen, signed in with the account cached: median ${a.toFixed(1)} ms over ${runs} cold starts`,
  );
  console.log(
    `home with its ${chats} chats whose newest messages are media: median ${am.toFixed(1)} ms over ${runs} cold starts`,
  );
  console.log(`empty page on screen: median ${b.toFixed(1)} ms over ${runs} cold starts`);
  console.log(
    // A fresh profile has no store to show: the aim is the returning user's, below.
    `difference ${difference.toFixed(1)} ms (no aim: a first start in a new profile)`,
  );
  console.log(`media: difference ${(am - b).toFixed(1)} ms (no aim: a first start in a new profile)`);
  console.log(compare(homeMedia, home));
  // A new profile has no store: its rows stay unlabelled until messages arrive.
  console.log(firstFrames("fresh text"));
  console.log(firstFrames("fresh media"));

  const profile = await returningProfile(service, entry, "text");
  const mediaProfile = await returningProfile(service, entry, "media");
  try {
    const back: number[] = [];
    const backMedia: number[] = [];
    const backEmpty: number[] = [];
    for (let i = 0; i < returningRuns; i++) {
      await bothInTurn(
        i,
        async () => {
          back.push(
            await timeTo(
              await launchProfile(profile, service.url),
              "/",
              homeSelector,
              "returning text",
              true,
            ),
          );
        },
        async () => {
          const context = await launchProfile(mediaProfile, service.url);
          backMedia.push(await timeTo(context, "/", homeSelector, "returning media", true));
        },
      );
      backEmpty.push(await timeTo(await launchProfile(profile, service.url), "/empty.html", emptySelector));
    }
    const c = median(back);
    const cm = median(backMedia);
    const d = median(backEmpty);
    console.log(
      `\nreturning user, a new browser on a profile with its store on disk: home with its chats on screen, median ${c.toFixed(1)} ms over ${returningRuns} starts`,
    );
    console.log(
      `returning user whose chats' newest messages are media: home on screen, median ${cm.toFixed(1)} ms over ${returningRuns} starts`,
    );
    console.log(
      `empty page on screen in that profile: median ${d.toFixed(1)} ms over ${returningRuns} starts`,
    );
    console.log(
      `difference ${(c - d).toFixed(1)} ms (aim: within ${returningAimMs} ms)${c - d <= returningAimMs ? "" : "  above the aim"}`,
    );
    console.log(
      `media: difference ${(cm - d).toFixed(1)} ms (aim: within ${returningAimMs} ms)${verdict(cm - d <= returningAimMs)}`,
    );
    console.log(compare(backMedia, back));
    console.log(firstFrames("returning text"));
    console.log(firstFrames("returning media"));
    const labelledText = kept.get("returning text")?.labelledAt ?? [];
    const labelledMedia = kept.get("returning media")?.labelledAt ?? [];
    console.log(
      `every row labelled: median ${median(labelledText).toFixed(1)} ms; media ${median(labelledMedia).toFixed(1)} ms`,
    );
    console.log(`every row labelled, ${compare(labelledMedia, labelledText)}`);
  } finally {
    await rm(profile, { recursive: true, force: true });
    await rm(mediaProfile, { recursive: true, force: true });
  }
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
