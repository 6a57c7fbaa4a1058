// npm run bench:call: voice calls between two new accounts in the built app (the dev service's build,
// its loopback room and relay), each run in fresh browser contexts with the tone as microphone.
// (a) From the press of "call-voice" in A's chat to the end of the frame that paints B's incoming
// screen. (b) From B's press of "incoming-accept", made as soon as that screen is painted, until each
// side hears the other's tone. Beside (b), in the same run and between the same two pages, a bare
// RTCPeerConnection pair signalled through the same relay, from the microphone request to both
// hearing. (c) The whole call set up: (a) and (b) of each run together. Medians over the runs, a
// warm-up run left out. A benchmark, not a test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startDevService } from "../../devservice/server";
import { launchCallBrowser } from "../../e2e/support/call-media";
import { bundleApiEntry } from "../../e2e/support/sign-in";
import { openChat, type Person, twoInAChat } from "../../e2e/support/two-people";
import { verdict } from "./bench-support";
import { median } from "./median";

const runs = 7;
const dialAimMs = 400;
const hearAimMs = 700;
const bareFactor = 2;
const wholeAimMs = 1100;
/** The level (0..255) of the tone's frequency bin that counts as heard. */
const heardLevel = 100;
const viewport = { width: 390, height: 844 };

// Page scripts as text: the bench's own compiler would name their inner functions with a helper the
// page lacks. Times are the pages' own high-resolution clocks from their shared time origin.
const detector = `
  const nowMs = () => performance.timeOrigin + performance.now();
  /** Resolves with the moment the stream's tone first reaches the heard level, polled every 5 ms. */
  const toneIn = (stream) => new Promise((resolve) => {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const bin = Math.round(440 / (context.sampleRate / analyser.fftSize));
    const timer = setInterval(() => {
      analyser.getByteFrequencyData(bins);
      if (Math.max(bins[bin - 1], bins[bin], bins[bin + 1]) < ${heardLevel}) return;
      clearInterval(timer);
      const at = nowMs();
      context.close();
      resolve(at);
    }, 5);
  });
`;

/** Arms the page's watchers: the press of `press`, the paint of `painted`, and the other's tone. */
const arm = (page: Page, press: string, painted: string | null, other: string) =>
  page.evaluate(`(() => {
    ${detector}
    const w = window;
    w.__bench = {};
    document.addEventListener("pointerdown", (event) => {
      if (event.target instanceof Element && event.target.closest('[data-key="${press}"]'))
        w.__bench.pressed ??= performance.timeOrigin + event.timeStamp;
    }, true);
    if (${JSON.stringify(painted)} !== null) {
      w.__bench.painted = new Promise((resolve) => {
        const seen = () => document.querySelector('[data-key="${painted}"]') !== null;
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          // The frame in whose rendering the screen is in the document paints it; the task after
          // that frame marks its end.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(nowMs());
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    }
    w.__bench.heard = new Promise((resolve) => {
      const find = setInterval(() => {
        const element = document.querySelector('[data-key="call-audio-${other}"]');
        const stream = element && element.srcObject;
        if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return;
        clearInterval(find);
        toneIn(stream).then(resolve);
      }, 5);
    });
  })()`);

const read = (page: Page, what: "pressed" | "painted" | "heard") =>
  page.evaluate(`window.__bench.${what}`) as Promise<number>;

/**
 * The bare pair's side in a page: the microphone, a room token's join of the relay, one
 * RTCPeerConnection with loopback candidates only (the second to join offers), and the other's tone.
 */
const bare = (page: Page, token: string, other: string) =>
  page.evaluate(`(() => {
    ${detector}
    const started = nowMs();
    const loopback = (sdp) => sdp.split("\\r\\n")
      .filter((line) => !line.startsWith("a=candidate:") || line.split(" ")[4] === "127.0.0.1")
      .join("\\r\\n");
    window.__bare = (async () => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const pc = new RTCPeerConnection({ iceServers: [] });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const heard = new Promise((resolve) => {
        pc.ontrack = (event) => {
          const remote = new MediaStream([event.track]);
          const audio = new Audio();
          audio.srcObject = remote;
          audio.play().catch(() => {});
          toneIn(remote).then(resolve);
        };
      });
      const gathered = () => new Promise((resolve) => {
        const check = () => { if (pc.iceGatheringState === "complete") resolve(); };
        pc.addEventListener("icegatheringstatechange", check);
        check();
      });
      const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "/dev/room");
      const tell = (data) => ws.send(JSON.stringify({ type: "signal", to: ${JSON.stringify(other)}, data }));
      const describe = async (kind) => {
        await pc.setLocalDescription(kind === "offer" ? await pc.createOffer() : await pc.createAnswer());
        await gathered();
        tell({ kind, sdp: loopback(pc.localDescription.sdp) });
      };
      ws.onopen = () => ws.send(JSON.stringify({ type: "join", token: ${JSON.stringify(token)} }));
      ws.onmessage = async (event) => {
        const frame = JSON.parse(String(event.data));
        if (frame.type === "joined" && frame.peers.some((p) => p.identity === ${JSON.stringify(other)}))
          await describe("offer");
        else if (frame.type === "signal" && frame.from === ${JSON.stringify(other)}) {
          await pc.setRemoteDescription({ type: frame.data.kind, sdp: loopback(frame.data.sdp) });
          if (frame.data.kind === "offer") await describe("answer");
        }
      };
      const at = await heard;
      pc.close();
      ws.close();
      for (const track of stream.getTracks()) track.stop();
      return { started, heard: at };
    })();
  })()`);

const bareResult = (page: Page) =>
  page.evaluate("window.__bare") as Promise<{ started: number; heard: number }>;

const key = (name: string) => `[data-key="${name}"]`;

interface Run {
  readonly dial: number;
  readonly hear: number;
  readonly hearA: number;
  readonly hearB: number;
  readonly bare: number;
}

const outDir = await mkdtemp(join(tmpdir(), "murmelo-bench-call-"));
const toneFolder = await mkdtemp(join(tmpdir(), "murmelo-bench-tone-"));
await build({ mode: "devservice", logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
const [service, browser, apiBundle] = await Promise.all([
  startDevService({ port: 0, webRoot: outDir, log: () => {} }),
  launchCallBrowser(join(toneFolder, "tone.wav")),
  bundleApiEntry(),
]);

async function token(callId: string, who: Person): Promise<string> {
  const answer = await fetch(`${service.url}/dev/room/token`, {
    method: "POST",
    body: JSON.stringify({ callId, userId: who.id }),
  });
  return ((await answer.json()) as { token: string }).token;
}

async function once(n: number): Promise<Run> {
  const { a, b, chatId } = await twoInAChat(
    { browser, service },
    apiBundle,
    "bench-call",
    [
      { name: "Ana Lima", readLang: "en", explained: true },
      { name: "Bert Braun", readLang: "de", explained: true },
    ],
    () => ({ permissions: ["microphone", "camera"], viewport }),
  );
  try {
    const [pa, pb] = await Promise.all([openChat(a, chatId), openChat(b, chatId)]);
    for (const page of [pa, pb])
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    const started = Date.now();
    while (!(service.sockets.isOnline(a.id) && service.sockets.isOnline(b.id))) {
      if (Date.now() - started > 30_000) throw new Error("the two pages did not come online");
      await new Promise((done) => setTimeout(done, 20));
    }
    // Start-up work of the pages done, as a person would open a chat before calling.
    await pa.waitForTimeout(1_000);

    await arm(pa, "call-voice", null, b.id);
    await arm(pb, "incoming-accept", "incoming-screen", a.id);
    await pa.locator(key("call-voice")).click();
    await pb.locator(key("incoming-screen")).waitFor({ timeout: 30_000 });
    await pb.locator(key("incoming-accept")).click();
    const dial = (await read(pb, "painted")) - (await read(pa, "pressed"));
    const accepted = await read(pb, "pressed");
    const [heardA, heardB] = await Promise.all([read(pa, "heard"), read(pb, "heard")]);

    await pa.locator(key("call-end")).click();
    for (const page of [pa, pb])
      await page.locator(key("call-screen")).waitFor({ state: "detached", timeout: 30_000 });

    const callId = `bench-bare-${n}`;
    const [ta, tb] = await Promise.all([token(callId, a), token(callId, b)]);
    await bare(pb, tb, a.id);
    await bare(pa, ta, b.id);
    const [ra, rb] = await Promise.all([bareResult(pa), bareResult(pb)]);
    return {
      dial,
      hear: Math.max(heardA, heardB) - accepted,
      hearA: heardA - accepted,
      hearB: heardB - accepted,
      bare: Math.max(ra.heard, rb.heard) - Math.min(ra.started, rb.started),
    };
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

try {
  await once(0);
  const results: Run[] = [];
  for (let n = 1; n <= runs; n++) results.push(await once(n));
  const m = (pick: (run: Run) => number) => median(results.map(pick));
  const list = (pick: (run: Run) => number) => results.map((r) => pick(r).toFixed(0)).join(", ");
  const dial = m((r) => r.dial);
  const hear = m((r) => r.hear);
  const bareHear = m((r) => r.bare);
  // B's own reaction is left out: as if B accepted in the frame that painted the incoming screen.
  const whole = m((r) => r.dial + r.hear);
  console.log(`voice calls between two new accounts, fresh contexts each run, ${runs} runs after a warm-up:`);
  console.log(
    `  press of "call-voice" to the frame that paints the incoming screen: median ${dial.toFixed(0)} ms`,
  );
  console.log(`    runs: ${list((r) => r.dial)} ms`);
  console.log(`    aim: under ${dialAimMs} ms${verdict(dial < dialAimMs)}`);
  console.log(`  accept to both hearing the other's tone: median ${hear.toFixed(0)} ms`);
  console.log(`    runs: ${list((r) => r.hear)} ms`);
  console.log(
    `    the caller heard after ${m((r) => r.hearA).toFixed(0)} ms, the callee after ${m((r) => r.hearB).toFixed(0)} ms (medians)`,
  );
  console.log(
    `  bare RTCPeerConnection pair through the same relay, microphone request included: median ${bareHear.toFixed(0)} ms`,
  );
  console.log(`    runs: ${list((r) => r.bare)} ms`);
  console.log(`    aim: under ${hearAimMs} ms${verdict(hear < hearAimMs)}`);
  console.log(
    `    aim: within ${bareFactor}× the bare pair (${(hear / bareHear).toFixed(2)}×)${verdict(hear <= bareFactor * bareHear)}`,
  );
  console.log(
    `  press of "call-voice" to both hearing, B accepting as its incoming screen paints: median ${whole.toFixed(0)} ms`,
  );
  console.log(`    runs: ${list((r) => r.dial + r.hear)} ms`);
  console.log(`    aim: under ${wholeAimMs} ms${verdict(whole < wholeAimMs)}`);
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(toneFolder, { recursive: true, force: true });
}
