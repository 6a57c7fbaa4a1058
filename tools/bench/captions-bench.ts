// npm run bench:captions. (1) End to end: two browser contexts in a live video call through the dev
// service's relay (fake devices, loopback only), the caption box drawn from the listener's call store.
// (a) From the agent's send at the relay (stamped there on performance.timeOrigin + now, the pages'
// clock, the offset between the two measured) to the end of the frame that paints the line on the
// listener's side, both speakers and partial and final updates mixed, a warm-up left out. (b) An hour
// of captions (two speakers, a final line every 3 s each after six partial updates) played fast into
// the call: the listener's heap after forced collections beside the same call before any caption, its
// DOM nodes after the first minute and after the hour, and whether its caption book still holds ids
// forgotten more than 64 trims ago. (2) The old figures of the store and the box in one page, fed by a
// scripted room. A benchmark, not a test.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { startDevService } from "../../devservice/server";
import { findChromium } from "../../e2e/support/browser";
import { openBenchPage, percentile, verdict } from "./bench-support";
import type {} from "./captions-bench-call-entry";
import type {} from "./captions-bench-page";
import { median } from "./median";

const warmLines = 60;
const lines = 600;
const frameAimMs = 33;
const growthAimBytes = 512 * 1024;
const collections = 5;

/** The used JS heap and the DOM nodes of the page, after `collections` full collections. */
async function settled(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  for (let i = 0; i < collections; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((done) => setTimeout(done, 100));
  }
  const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  return { heap, nodes };
}

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const signed = (bytes: number) => `${bytes >= 0 ? "+" : ""}${kb(bytes)}`;

const liveWarmLines = 60;
const liveLines = 400;
const liveAimMs = 50;
const heapAimBytes = 1024 * 1024;
const forgottenCap = 64;
const hourCycles = 1200;
const minuteCycles = 20;
const root = resolve(import.meta.dirname, "../..");
const pageFolder = "captions-bench";

const german = [
  "also",
  "wir",
  "könnten",
  "uns",
  "morgen",
  "früh",
  "am",
  "Bahnhof",
  "treffen",
  "vor",
  "dem",
  "Zug",
];
const english = [
  "so",
  "we",
  "could",
  "meet",
  "at",
  "the",
  "station",
  "tomorrow",
  "morning",
  "before",
  "the",
  "train",
];

/** The words of a line as far as its `step`-th update, of seven. */
function said(seq: number, step: number, pool: readonly string[]): string {
  const count = 2 + Math.round(((seq % 5) + 4) * ((step + 1) / 7));
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(pool[(seq + i) % pool.length] as string);
  return out.join(" ");
}

/** Builds the call page into `webRoot` at "/captions-bench/", with its workers and stylesheets. */
async function buildCallPage(webRoot: string): Promise<string> {
  const outDir = join(webRoot, pageFolder);
  const base = `/${pageFolder}/`;
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    // The dev service's loopback call room, as the app's build for the browser tests.
    mode: "devservice",
    envPrefix: "MURMELO_",
    base,
    plugins: [react()],
    worker: { format: "es" },
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: {
        input: resolve(root, "tools/bench/captions-bench-call-entry.tsx"),
        output: { entryFileNames: "entry.js" },
      },
    },
  });
  const styles = (await readdir(join(outDir, "assets"))).filter((file) => file.endsWith(".css"));
  await writeFile(
    join(outDir, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>captions</title><link rel="icon" href="data:,">${styles
      .map((file) => `<link rel="stylesheet" href="${base}assets/${file}">`)
      .join("")}<body style="margin: 0"><script type="module" src="${base}entry.js"></script>`,
  );
  return base;
}

/** Polls `check` every 100 ms until it holds; throws after `ms`. */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

interface Side {
  readonly page: Page;
  readonly id: string;
  readonly errors: string[];
}

type PageBench = NonNullable<Window["__bench"]>;
type Ops = Record<string, (...args: unknown[]) => unknown>;

/** Calls one of the page's bench operations with its arguments. */
const bench =
  (side: Side) =>
  <K extends keyof PageBench>(
    name: K,
    ...args: Parameters<PageBench[K]>
  ): Promise<Awaited<ReturnType<PageBench[K]>>> =>
    side.page.evaluate(([n, a]) => (window.__bench as unknown as Ops)[n as string]?.(...(a as unknown[])), [
      name,
      args,
    ] as const) as never;

/**
 * The offset of the page's clock from this process's (the relay's), from the quickest of 40 round
 * trips: [offset, half that round trip].
 */
async function clockOffset(page: Page): Promise<[number, number]> {
  let best: [number, number] = [0, Number.POSITIVE_INFINITY];
  for (let i = 0; i < 40; i++) {
    const before = performance.timeOrigin + performance.now();
    const there = await page.evaluate(() => window.__bench?.now() ?? 0);
    const after = performance.timeOrigin + performance.now();
    if ((after - before) / 2 < best[1]) best = [there - (before + after) / 2, (after - before) / 2];
  }
  return best;
}

async function live(): Promise<void> {
  const webRoot = await mkdtemp(join(tmpdir(), "murmelo-bench-captions-"));
  let browser: Browser | null = null;
  // No scripted phrases of the relay's own in the call: only the benchmark's lines.
  const service = await startDevService({
    port: 0,
    webRoot,
    log: () => {},
    callRelay: { phraseEveryMs: 24 * 3_600_000 },
  });
  try {
    const pagePath = await buildCallPage(webRoot);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        "--allow-loopback-in-peer-connection",
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
    const opened = browser;
    let accounts = 0;
    const signedIn = async (name: string, lang: string): Promise<Side> => {
      const context = await opened.newContext({
        baseURL: service.url,
        permissions: ["microphone", "camera"],
        viewport: { width: 800, height: 600 },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(pagePath);
      await page.waitForFunction(() => window.__bench !== undefined);
      const email = `${name}${++accounts}@example.org`;
      await page.evaluate((e) => window.__bench?.requestCode(e), email);
      const code = service.accounts.lastCode(email) ?? "";
      await page.evaluate(([e, c]) => window.__bench?.verify(e as string, c as string), [email, code]);
      service.accounts.update(email, (me) =>
        me.copyWith({ onboarded: true, readLang: lang, consent: me.consent.copyWith({ ai: true }) }),
      );
      return { page, id: service.accounts.byEmail(email)?.me.id ?? "", errors };
    };

    // Ann, who reads German, calls Bob, who reads English and watches the captions.
    const ann = await signedIn("ann", "de");
    const bob = await signedIn("bob", "en");
    const chatId = service.chats.start(ann.id, bob.id);
    const onAnn = bench(ann);
    const onBob = bench(bob);
    for (const run of [onAnn, onBob]) {
      await run("start");
      await until("the session", () => run("ready"));
      await until("the socket", () => run("online"));
    }
    await onBob("show");
    if (!(await onAnn("dial", chatId))) throw new Error("the dial was refused");
    await until("the ring", async () => (await onBob("view")).phase === "incoming");
    const callId = (await onBob("view")).callId ?? "";
    if (!(await onBob("accept", callId))) throw new Error("the answer was refused");
    for (const run of [onAnn, onBob]) {
      await until("both in the call, hearing and seeing the other", async () => {
        const view = await run("view");
        return view.phase === "active" && view.remoteMic && view.remoteCamera;
      });
      await until("the notice", async () => (await run("view")).notice !== null);
      await run("answerNotice", true);
    }
    for (const run of [onAnn, onBob])
      await until("the translation", async () => (await run("view")).translation === "on");
    // Every line in the box, not only what the translated voice leaves out.
    await onBob("setMode", "text");
    await until("the text mode", async () => (await onBob("view")).mode === "text");

    const send = async (line: Record<string, unknown>): Promise<number> => {
      const res = await fetch(`${service.url}/dev/room/data`, {
        method: "POST",
        body: JSON.stringify({
          callId,
          topic: "captions",
          from: `agent:${callId}`,
          to: bob.id,
          text: JSON.stringify({ v: 1, type: "line", line }),
        }),
      });
      if (!res.ok) throw new Error(`the relay refused a line (${res.status})`);
      return ((await res.json()) as { sentAt: number }).sentAt;
    };
    /** The agent's line for Bob: Ann's words with their translation, or his own with the back-translation. */
    const lineOf = (id: string, fromAnn: boolean, original: string, final: boolean) => {
      const line: Record<string, unknown> = {
        id,
        speakerId: fromAnn ? ann.id : bob.id,
        original,
        final,
        lang: fromAnn ? "de" : "en",
        to: fromAnn ? "en" : "de",
      };
      if (final && fromAnn) line.translation = `translated: ${original}`;
      if (final && !fromAnn) line.back = `zurück: ${original}`;
      return line;
    };

    const bobCdp = await bob.page.context().newCDPSession(bob.page);
    const annCdp = await ann.page.context().newCDPSession(ann.page);
    for (const cdp of [bobCdp, annCdp]) await cdp.send("HeapProfiler.enable");
    // Let the call settle before the figure without captions.
    await new Promise((done) => setTimeout(done, 3000));

    // (b) first: the call without any caption yet is the measure.
    const bare = await settled(bobCdp);
    const bareAnn = await settled(annCdp);
    let seq = 0;
    const play = async (cycles: number) => {
      for (let c = 0; c < cycles; c++) {
        const n = seq++;
        for (let step = 0; step < 7; step++) {
          for (const fromAnn of [true, false]) {
            await send(
              lineOf(
                `h${n}-${fromAnn ? "ann" : "bob"}`,
                fromAnn,
                said(n, step, fromAnn ? german : english),
                step === 6,
              ),
            );
          }
        }
      }
      // The last line in the box: all before it has been taken.
      const last = `h${seq - 1}-bob`;
      await until("the last line", () => onBob("shows", last));
    };
    let started = Date.now();
    await play(minuteCycles);
    let playing = Date.now() - started;
    const minute = await settled(bobCdp);
    started = Date.now();
    await play(hourCycles - minuteCycles);
    playing += Date.now() - started;
    const seconds = playing / 1000;
    const hour = await settled(bobCdp);
    const hourAnn = await settled(annCdp);
    const shown = await onBob("texts");
    const phase = (await onBob("view")).phase;
    if (phase !== "active") throw new Error(`the call did not last the hour (${phase})`);

    // Of the ids trimmed away, the one 64 trims ago is still ignored and the one 65 ago shown again.
    const left = await onBob("left");
    const [held, dropped] = [left.at(-forgottenCap), left.at(-forgottenCap - 1)];
    if (held === undefined || dropped === undefined)
      throw new Error("fewer ids trimmed than the book forgets");
    await onBob("watch", true);
    const probe = async (id: string, text: string) => {
      await onBob("expect", id, text);
      await send(lineOf(id, true, text, false));
      return onBob("painted", id, text);
    };
    await send(lineOf(held, true, "probe one", false));
    if ((await probe("after-probe", "probe after")) === null)
      throw new Error("the probe's follower was not shown");
    const heldIgnored = !(await onBob("shows", held));
    const droppedShown = (await probe(dropped, "probe two")) !== null;

    // (a) the way of a line from the relay to the listener's screen.
    const [offset, spread] = await clockOffset(bob.page);
    const times: number[] = [];
    let lost = 0;
    for (let i = 0; i < liveWarmLines + liveLines; i++) {
      await new Promise((done) => setTimeout(done, Math.random() * 17));
      const n = seq++;
      // Each speaker's line in turn, six partial updates and then the final one.
      const fromAnn = n % 2 === 0;
      const step = Math.floor((n % 14) / 2);
      const id = `l${Math.floor(n / 14)}-${fromAnn ? "ann" : "bob"}`;
      const text = `${said(n, step, fromAnn ? german : english)} ${n}`;
      await onBob("expect", id, text);
      const sentAt = await send(lineOf(id, fromAnn, text, step === 6));
      const at = await onBob("painted", id, text);
      if (i < liveWarmLines) continue;
      if (at === null || at === undefined) lost++;
      else times.push(at - offset - sentAt);
    }
    await onBob("watch", false);
    const [after] = await clockOffset(bob.page);

    console.log("live video call, two contexts over the dev service's relay:");
    console.log(
      `  clock: the page is ${offset.toFixed(2)} ms ahead of the relay (±${spread.toFixed(2)} ms; ${after.toFixed(2)} ms after the run)`,
    );
    const p95 = percentile(times, 95);
    console.log(
      `  a caption line from the agent's send at the relay to the frame that paints it (${times.length} lines after ${liveWarmLines}):`,
    );
    console.log(
      `    median ${median(times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms${lost > 0 ? `, ${lost} never painted` : ""}`,
    );
    console.log(`    aim: p95 under ${liveAimMs} ms${verdict(p95 < liveAimMs && lost === 0)}`);
    const growth = hour.heap - bare.heap;
    console.log(
      `  an hour of captions (${hourCycles * 14} lines) played into the call in ${seconds.toFixed(1)} s:`,
    );
    console.log(`    the call before any caption: heap ${kb(bare.heap)}, ${bare.nodes} DOM nodes`);
    console.log(`    after the first minute: heap ${kb(minute.heap)}, ${minute.nodes} DOM nodes`);
    console.log(`    after the hour: heap ${kb(hour.heap)}, ${hour.nodes} DOM nodes, ${shown} caption texts`);
    console.log(
      `    the caller's page over the same time, without captions: heap ${signed(hourAnn.heap - bareAnn.heap)}`,
    );
    console.log(
      `    heap beside the call without captions ${signed(growth)} (aim: within ${kb(heapAimBytes)})${verdict(Math.abs(growth) <= heapAimBytes)}`,
    );
    console.log(
      `    DOM growth from the first minute ${hour.nodes - minute.nodes} nodes (aim: none)${verdict(hour.nodes <= minute.nodes)}`,
    );
    console.log(
      `    caption book: the id trimmed ${forgottenCap} lines ago ${heldIgnored ? "still ignored" : "shown again"}, the one ${forgottenCap + 1} ago ${droppedShown ? "shown again" : "still ignored"} (aim: at most ${forgottenCap} forgotten ids)${verdict(droppedShown)}`,
    );
    for (const [name, side] of [
      ["ann", ann],
      ["bob", bob],
    ] as const)
      for (const error of side.errors) console.error(`${name}'s page: ${error}`);
    await onAnn("hangUp");
  } finally {
    await browser?.close();
    await service.close();
    await rm(webRoot, { recursive: true, force: true });
  }
}

/** The old figures: the call store and the caption box in one page, fed by a scripted room. */
async function inPage(): Promise<void> {
  const { page, close } = await openBenchPage("tools/bench/captions-bench-page.tsx", "captions");
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");

    await page.evaluate((n) => window.captionsBench.latency(n), warmLines);
    const times = await page.evaluate((n) => window.captionsBench.latency(n), lines);
    const p50 = median(times);
    const p95 = percentile(times, 95);
    console.log("in one page, the call store fed by a scripted room (no socket, no media):");
    console.log(`  a caption line from the room to the frame that paints it (${lines} lines):`);
    console.log(
      `    median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
    );
    console.log(`    aim: p95 within two frames (${frameAimMs} ms)${verdict(p95 <= frameAimMs)}`);

    const minute = await page.evaluate(() => window.captionsBench.replay(60));
    const first = await settled(cdp);
    const started = Date.now();
    const hour = await page.evaluate(() => window.captionsBench.replay(3540));
    const seconds = (Date.now() - started) / 1000;
    const last = await settled(cdp);
    if (hour.phase !== "active") throw new Error(`the call did not last the hour (${hour.phase})`);
    const growth = last.heap - first.heap;
    console.log(`  an hour of captions, replayed in ${seconds.toFixed(1)} s:`);
    console.log(
      `    after the first minute: heap ${kb(first.heap)}, ${first.nodes} DOM nodes, ${minute.lines} lines kept, ${minute.shown} caption texts`,
    );
    console.log(
      `    after the hour: heap ${kb(last.heap)}, ${last.nodes} DOM nodes, ${hour.lines} lines kept, ${hour.shown} caption texts`,
    );
    console.log(
      `    heap growth ${growth >= 0 ? "+" : ""}${kb(growth)} (aim: under ${kb(growthAimBytes)})${verdict(growth < growthAimBytes)}`,
    );
    console.log(
      `    DOM growth ${last.nodes - first.nodes} nodes (aim: none)${verdict(last.nodes <= first.nodes)}`,
    );
  } finally {
    await close();
  }
}

await live();
await inPage();
