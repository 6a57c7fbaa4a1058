// npm run bench:start: the app's first paint of the home with its chat list, for a signed-in account
// whose account is cached and who has 50 chats, beside the first paint of an empty page from the same
// server, in two cases. A fresh context per start: nothing is cached. A returning user: one browser
// profile that has signed in and holds its store on disk, started as a new browser process each time.
// Both sides are timed the same way: from the start of the navigation to the animation frame that
// first shows the awaited element. A benchmark, not a test.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { type DevService, startDevService } from "../../devservice/server";
import { launchBrowser, launchProfile } from "../../e2e/support/browser";
import { bundleEntry, loadBundle, serveBundle } from "../../e2e/support/bundle";
import { median } from "./median";

const runs = 20;
const returningRuns = 10;
const returningAimMs = 250;
const chats = 50;
// The home counts as shown once its list shows chats.
const homeSelector = '[data-key="home-shell"] [data-key^="chat-row-"]';
const emptySelector = "#empty";
const entryPath = "/start-bench-entry.js";

// Watches from the first byte of the page: the moment the element arrives, then the frame that
// shows it. Plain text, because the bundler's helpers do not exist in the page.
const watchFor = (selector: string) => `
  window.__shown = new Promise((resolve) => {
    const shown = () => requestAnimationFrame(() => resolve(performance.now()));
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      shown();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

/** Milliseconds from the start of the navigation to `path` until the frame that first shows `selector`. */
async function timeTo(context: BrowserContext, path: string, selector: string): Promise<number> {
  await context.addInitScript({ content: watchFor(selector) });
  const page = await context.newPage();
  await page.goto(path, { waitUntil: "commit" });
  const shown = page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const never = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${selector} never showed at ${path}`)), 10_000);
  });
  try {
    return await Promise.race([shown, never]);
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

/** Signs `context` in as a new account with its chats and caches the account, on the empty page. */
async function signIn(context: BrowserContext, service: DevService, entry: string, email: string) {
  await serveBundle(context, entryPath, entry);
  const page = await context.newPage();
  await page.goto("/empty.html");
  await loadBundle(page, entryPath);
  await page.waitForFunction(() => window.__startBench !== undefined);
  await page.evaluate((e) => window.__startBench?.requestCode(e), email);
  const code = service.accounts.lastCode(email) ?? "";
  await page.evaluate(([e, c]) => window.__startBench?.verify(e as string, c as string), [email, code]);
  service.accounts.update(email, (me) => me.copyWith({ onboarded: true, displayName: "Bench" }));
  givePartners(service, email);
  await page.evaluate(() => window.__startBench?.cacheAccount());
  await page.close();
  // Intercepted requests are slower: the start runs without any route.
  await context.unrouteAll();
}

/**
 * A browser profile on disk that has signed in and started the app once, so that its store holds
 * the chat list; its browser is closed again.
 */
async function returningProfile(service: DevService, entry: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "murmelo-bench-profile-"));
  const context = await launchProfile(dir, service.url);
  try {
    await signIn(context, service, entry, "bench-returning@example.org");
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForSelector(homeSelector, { timeout: 10_000 });
    // The chat list reaches the store shortly after it is shown.
    await page.waitForTimeout(2_000);
  } finally {
    await context.close();
  }
  return dir;
}

/**
 * A fresh context signed in as a new account that is set up, with the account cached as the session
 * check caches it. Done on the empty page, so none of the app's files are loaded before its start.
 * Both sides are measured in such a context, so they start from the same state.
 */
async function signedInContext(browser: Browser, service: DevService, entry: string, email: string) {
  const context = await browser.newContext({ baseURL: service.url });
  await signIn(context, service, entry, email);
  return context;
}

let partners = 0;

/** The account's chats: each with its own partner, who wrote last. */
function givePartners(service: DevService, email: string): void {
  const me = service.accounts.byEmail(email)?.me.id;
  if (me === undefined) throw new Error(`no account ${email}`);
  for (let i = 0; i < chats; i++) {
    const other = `bench-partner-${++partners}@example.org`;
    const code = service.accounts.requestCode(other, null);
    const outcome = service.accounts.verify(other, code, true, "de");
    if (!outcome.ok) throw new Error("the dev service refused a partner");
    const them = outcome.account.me.id;
    const chatId = service.chats.start(me, them);
    service.chats.post(me, chatId, `Hello number ${i}`);
    service.chats.post(them, chatId, `Hallo, wie geht es dir heute? (${i})`);
  }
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
try {
  const home: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < runs; i++) {
    const forHome = await signedInContext(browser, service, entry, `bench-home-${i}@example.org`);
    home.push(await timeTo(forHome, "/", homeSelector));
    const forEmpty = await signedInContext(browser, service, entry, `bench-empty-${i}@example.org`);
    empty.push(await timeTo(forEmpty, "/empty.html", emptySelector));
  }
  const a = median(home);
  const b = median(empty);
  const difference = a - b;
  console.log(
    `home with its ${chats} chats on screen, signed in with the account cached: median ${a.toFixed(1)} ms over ${runs} cold starts`,
  );
  console.log(`empty page on screen: median ${b.toFixed(1)} ms over ${runs} cold starts`);
  console.log(
    // A fresh profile has no store to show: the aim is the returning user's, below.
    `difference ${difference.toFixed(1)} ms (no aim: a first start in a new profile)`,
  );

  const profile = await returningProfile(service, entry);
  try {
    const back: number[] = [];
    const backEmpty: number[] = [];
    for (let i = 0; i < returningRuns; i++) {
      back.push(await timeTo(await launchProfile(profile, service.url), "/", homeSelector));
      backEmpty.push(await timeTo(await launchProfile(profile, service.url), "/empty.html", emptySelector));
    }
    const c = median(back);
    const d = median(backEmpty);
    console.log(
      `\nreturning user, a new browser on a profile with its store on disk: home with its chats on screen, median ${c.toFixed(1)} ms over ${returningRuns} starts`,
    );
    console.log(
      `empty page on screen in that profile: median ${d.toFixed(1)} ms over ${returningRuns} starts`,
    );
    console.log(
      `difference ${(c - d).toFixed(1)} ms (aim: within ${returningAimMs} ms)${c - d <= returningAimMs ? "" : "  ABOVE THE AIM"}`,
    );
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
