// npm run bench:memory: the page's JavaScript heap before and after a long chat. The signed-in home
// is measured, after a short chat was opened and closed once (the chat screen's code loaded and
// compiled is no kept memory); a chat of 10,000 messages is opened and scrolled from the bottom to
// the top by wheel steps until its oldest message shows (older pages load on the way); the chat is
// closed, back to the list, and the heap is measured again. Every reading follows several garbage
// collections. The message store keeps the messages on disk in its worker; what must come back is the
// page's heap. A benchmark, not a test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { seedHistory } from "../../devservice/history-seed";
import { startDevService } from "../../devservice/server";
import { launchBrowser } from "../../e2e/support/browser";
import { bundleApiEntry, signInThroughPage } from "../../e2e/support/sign-in";
import { signIn } from "../../src/core/sync/testing/dev-socket";
import { verdict } from "./bench-support";

const messageCount = 10_000;
/** The chat opened first, so that the code of the chat screen is not counted as kept memory. */
const warmCount = 600;
/** px per wheel step: a brisk wheel, several rows in every step. */
const wheelStep = 240;
/** The heap after the chat may be at most this much above the heap before it. */
const aimGrowth = 0.2;
const collections = 5;
// One pane, so that closing the chat takes its page away.
const viewport = { width: 480, height: 800 };
const key = (name: string) => `[data-key="${name}"]`;

/** The used JS heap of the page, after `collections` full collections. */
async function settledHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < collections; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    // Let finalizers and idle tasks that free more run between the passes.
    await new Promise((done) => setTimeout(done, 100));
  }
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

const heapNow = async (cdp: CDPSession) => (await cdp.send("Runtime.getHeapUsage")).usedSize;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** True when the oldest message's bubble is in the DOM. */
const oldestShown = (page: Page, text: string) =>
  page.evaluate(
    (t) => document.querySelector('[data-key="thread"]')?.textContent?.includes(t) ?? false,
    text,
  );

const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-memory-"));
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
const [service, browser, apiBundle] = await Promise.all([
  startDevService({ port: 0, webRoot: outDir, log: () => {} }),
  launchBrowser(),
  bundleApiEntry(),
]);
try {
  const email = "bench-memory@example.org";
  const context = await browser.newContext({ baseURL: service.url, viewport });
  await signInThroughPage(context, service, apiBundle, email, (me) =>
    me.copyWith({ onboarded: true, readLang: "en", displayName: "Bench" }),
  );
  const meId = service.accounts.byEmail(email)?.me.id ?? "";
  const oldest = "the oldest message of all";
  /** A chat with a new partner and `count` messages, the oldest of them `oldest`. */
  const seededChat = (name: string, count: number) => {
    const partner = signIn(service, name, "en");
    const chatId = service.chats.start(meId, partner.userId);
    seedHistory(service, {
      chatId,
      a: email,
      b: partner.email,
      count,
      until: Date.now() - 3_600_000,
      body: (i) => (i === 0 ? oldest : `message number ${i + 1} of the long history`),
    });
    return chatId;
  };
  const warmChat = seededChat("ana", warmCount);
  const longChat = seededChat("bea", messageCount);

  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");

  /** Opens the chat from the list, wheels up to its oldest message and goes back to the list. */
  const throughChat = async (chatId: string) => {
    await page.locator(key(`chat-row-${chatId}`)).click();
    const thread = page.locator(key("thread"));
    await page
      .locator(`${key("thread")} .mu-thread-row`)
      .first()
      .waitFor({ timeout: 30_000 });
    const box = await thread.boundingBox();
    if (box === null) throw new Error("the thread has no box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let peak = await heapNow(cdp);
    let steps = 0;
    let shown = false;
    const started = Date.now();
    while (!shown && Date.now() - started < 900_000) {
      await page.mouse.wheel(0, -wheelStep);
      steps++;
      if (steps % 20 === 0) {
        peak = Math.max(peak, await heapNow(cdp));
        shown = await oldestShown(page, oldest);
      }
    }
    if (!shown) throw new Error(`the oldest message never showed after ${steps} wheel steps`);
    const seconds = (Date.now() - started) / 1000;
    const open = await settledHeap(cdp);
    await page.locator(key("chat-back")).click();
    await page.locator(key("chat-screen")).waitFor({ state: "detached" });
    await page.locator(key(`chat-row-${chatId}`)).waitFor();
    // The leaving slide ends, and the trim of the closed chat, queued behind the last pages, runs.
    await page.waitForTimeout(5_000);
    return { steps, seconds, peak: Math.max(peak, open), open };
  };

  await page.goto("/home");
  await page.locator(key(`chat-row-${longChat}`)).waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The first sync and the list's first frames settle before the first reading.
  await page.waitForTimeout(1_000);
  const cold = await settledHeap(cdp);
  // A shorter chat first, so that the chat screen's code is loaded and compiled before the reading.
  await throughChat(warmChat);
  const before = await settledHeap(cdp);
  const run = await throughChat(longChat);
  const after = await settledHeap(cdp);

  const growth = (after - before) / before;
  console.log(`a chat of ${messageCount} messages scrolled from the bottom to the top and closed:`);
  console.log(`  ${run.steps} wheel steps of ${wheelStep} px in ${run.seconds.toFixed(1)} s`);
  console.log(
    `  heap before ${mb(before)} (after a chat of ${warmCount}; at the first home ${mb(cold)}), peak ${mb(run.peak)} (with the chat open, collected: ${mb(run.open)})`,
  );
  console.log(`  heap after ${mb(after)}: ${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} % of before`);
  console.log(`  aim: within ${aimGrowth * 100} % of before${verdict(growth <= aimGrowth)}`);
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
