// The page side of the captions benchmark: the call store and the caption box of a connected call,
// fed "line" messages by a scripted room in the page, as the agent sends them. Times a line from the
// room to the frame that paints it, and replays a long call on the store's clock.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { callStoreProvider } from "../../src/core/call/call-store";
import { bob, CallStoreHarness, me } from "../../src/core/call/testing/call-store-harness";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { CallCaptions } from "../../src/features/call/call-captions";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ProviderScope, useProvider } from "../../src/lib/providers";

const agent = "agent:k1";

texts.set(await Texts.load(catalogueAssets));
// The tests' record of every published view is no memory of the app's.
const h = new CallStoreHarness({ recordViews: false });
await h.outgoingConnected();

function Box(): ReactNode {
  const view = useProvider(callStoreProvider);
  const store = useProvider(callStoreProvider.notifier);
  const translation = view.translation;
  if (translation === null) return null;
  return (
    <CallCaptions
      lines={view.captions}
      mode={translation.mode}
      selfView={translation.selfView}
      note={translation.note}
      name="Bob"
      retranslate={(id) => store.retranslate(id)}
    />
  );
}

const host = document.getElementById("root") as HTMLElement;
createRoot(host).render(
  <ProviderScope container={h.container}>
    <LocaleScope lang="en">
      <div dir="ltr" lang="en" style={{ width: 420, padding: 12, background: "#141320" }}>
        <Box />
      </div>
    </LocaleScope>
  </ProviderScope>,
);

const words = [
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
const arabic = ["هل", "يمكننا", "أن", "نلتقي", "في", "المحطة", "غدا", "صباحا"];

/** The words of a line as far as its `step`-th update, of seven. */
function said(seq: number, step: number, mine: boolean): string {
  const pool = mine ? words : arabic;
  const count = 2 + Math.round(((seq % 5) + 4) * ((step + 1) / 7));
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(pool[(seq + i) % pool.length] as string);
  return out.join(" ");
}

/** Hands one "line" message to the room, as the agent sends it. */
function hand(id: string, mine: boolean, original: string, final: boolean): void {
  const line: Record<string, unknown> = {
    id,
    speakerId: mine ? me : bob,
    original,
    final,
    lang: mine ? "en" : "ar",
    to: mine ? "ar" : "en",
  };
  if (final) {
    line.translation = mine ? `ترجمة ${original}` : `translated: ${original}`;
    if (mine) line.back = `back: ${original}`;
  }
  h.room.send(agent, JSON.stringify({ v: 1, type: "line", line }));
}

const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
/** Resolves after the rendering of the current frame, once it was painted. */
const afterPaint = () =>
  new Promise<number>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  });

const originalOf = (id: string) =>
  host.querySelector(`[data-key="caption-original-${id}"]`)?.textContent ?? null;

let seq = 0;

const bench = {
  /**
   * Hands `count` lines to the room, each at a random moment of a frame, the speakers and the
   * partial and final updates mixed, and gives for each the milliseconds to the end of the first
   * frame that shows its text.
   */
  async latency(count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      await frame();
      await new Promise((done) => setTimeout(done, Math.random() * 14));
      const n = seq++;
      const mine = n % 2 === 0;
      const step = n % 7;
      const id = `l${Math.floor(n / 7)}-${mine ? "me" : "bob"}`;
      const text = `${said(n, step, mine)} ${n}`;
      const start = performance.now();
      hand(id, mine, text, step === 6);
      // The frame in whose rendering the text is in the box paints it.
      await frame();
      while (originalOf(id) !== text) await frame();
      times.push((await afterPaint()) - start);
    }
    return times;
  },

  /**
   * Replays `seconds` of a call on the store's clock: both speakers say a line every 3 s, each
   * after six partial updates, the other person half a period later. One frame is rendered for
   * every half second of the call.
   */
  async replay(seconds: number): Promise<{ lines: number; shown: number; phase: string }> {
    const cycles = Math.round(seconds / 3);
    for (let c = 0; c < cycles; c++) {
      const n = seq++;
      for (let step = 0; step < 7; step++) {
        for (const mine of [true, false]) {
          hand(`r${n}-${mine ? "me" : "bob"}`, mine, said(n, step, mine), step === 6);
        }
        h.clock.advance(3000 / 7);
        if (step % 3 === 2) await frame();
      }
    }
    await frame();
    return {
      lines: h.view.captions.length,
      shown: host.querySelectorAll(".mu-caption-text").length,
      phase: h.view.phase,
    };
  },

  /** Elements in the page. */
  nodes: () => document.getElementsByTagName("*").length,
};

declare global {
  interface Window {
    captionsBench: typeof bench;
  }
}

window.captionsBench = bench;
document.title = "bench ready";
