// The page side of the thread benchmark: mounts the thread of a chat of many stored messages, hands it
// its rows, and times the first paint of a bubble, the frames of a scroll driven from outside, and a
// jump to the oldest message.
import { useMemo } from "react";
import { createRoot, type Root } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import { messagesRepoProvider, storeClockProvider } from "../../src/core/sync/store-providers";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import {
  bubbleContext,
  item,
  myId,
  recordingActions,
} from "../../src/features/bubble/testing/bubble-fixtures";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { Thread, type ThreadHandle } from "../../src/features/thread/thread";
import { notifierProvider, ProviderContainer, ProviderScope, useProvider } from "../../src/lib/providers";
import { HeldNotifier } from "../../src/lib/providers/testing/held-notifier";

const now = new Date(2025, 2, 7, 15, 30).getTime();
const bodies = [
  "Bom dia! Tudo bem?",
  "See you tomorrow at the station, the train leaves at nine",
  "مرحبا، كيف حالك اليوم؟",
  "Danke, das war sehr hilfreich 👍",
  "ok",
  "Ich schicke dir die Fotos heute Abend, sobald ich zu Hause bin und das WLAN wieder geht.",
  "Look: https://example.com/trip/photos.",
  "Did you see the message from Marta about Saturday? She wants to move the dinner to eight, and asks whether we can bring the salad.",
];

/** `count` messages of both sides in runs, 47 minutes apart, the newest a minute before now. */
function thread(count: number): ChatMessage[] {
  const items: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const mine = Math.floor(i / 3) % 2 === 1;
    items.push(
      item(`m${i}`, {
        seq: i + 1,
        senderId: mine ? myId : "u-them",
        body: `${bodies[(i * 7) % bodies.length]} (${i + 1})`,
        createdAt: new Date(now - 60_000 - (count - 1 - i) * 47 * 60_000).toISOString(),
        status: "read",
        reaction: i % 9 === 0 ? { mine: null, theirs: "❤️" } : { mine: null, theirs: null },
        replyTo: i % 13 === 5 ? `m${i - 1}` : null,
      }),
    );
  }
  return items;
}

texts.set(await Texts.load(catalogueAssets));
const host = document.getElementById("root") as HTMLElement;
let root: Root | null = null;
const handle: { current: ThreadHandle | null } = { current: null };

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves once the frame in which it is called has been rendered: a task queued from its rAF runs after. */
const afterFrame = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
const settleFrames = 40;

/** The rows as the chat screen reads them: from a provider, so that a new list renders as the thread's does. */
const rowsProvider = notifierProvider(() => new HeldNotifier<readonly ChatMessage[]>([]));
const ctx = bubbleContext(recordingActions([]), { motion: false, haptics: false });

function Chat() {
  const items = useProvider(rowsProvider);
  const byId = useMemo(() => new Map(items.map((m) => [m.message.id, m])), [items]);
  return (
    <Thread
      ref={(h) => {
        handle.current = h;
      }}
      chatId="c1"
      messages={items}
      ctx={{ ...ctx, byId }}
      inFront
      hasHistory
      translates={false}
    />
  );
}

/** Mounts a thread of `messages` (none: still being read); resolves with a setter of its rows. */
async function mount(messages: readonly ChatMessage[]) {
  root?.unmount();
  const container = new ProviderContainer({
    overrides: [
      messagesRepoProvider.overrideWithValue(null),
      storeClockProvider.overrideWithValue(() => now),
    ],
  });
  container.read(rowsProvider.notifier).set(messages);
  root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <div dir="ltr" lang="en" style={{ position: "relative", width: 420, height: "100vh" }}>
          <ScreenLook screen={ScreenTheme.chat} className="mu-screen">
            <Chat />
          </ScreenLook>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
  await document.fonts.ready;
  for (let i = 0; i < settleFrames; i++) await frame();
  return { hand: (items: readonly ChatMessage[]) => container.read(rowsProvider.notifier).set(items) };
}

const scroller = () => host.querySelector('[data-key="thread"]') as HTMLElement;
const bubbleShown = () => host.querySelector('[data-key^="bubble-"]') !== null;

const bench = {
  /** From handing `count` rows to the thread, at the start of a frame, to the end of the first frame showing a bubble. */
  async open(count: number): Promise<{ ms: number; frames: number; rows: number }> {
    const items = thread(count);
    const view = await mount([]);
    await frame();
    const start = performance.mark("rows-handed").startTime;
    view.hand(items);
    let frames = 1;
    let end = await afterFrame();
    while (!bubbleShown()) {
      await frame();
      end = await afterFrame();
      frames++;
    }
    performance.measure("bubble-shown", { start, end });
    return { ms: end - start, frames, rows: host.querySelectorAll(".mu-thread-row").length };
  },

  /** Mounts a thread of `count` messages at its bottom and starts recording frame times. */
  async mountLong(count: number): Promise<void> {
    await mount(thread(count));
    recording = null;
  },

  startFrames(): void {
    const times: number[] = [];
    const rec = { times, most: 0, on: true, last: 0 };
    recording = rec;
    const tick = (at: number) => {
      if (!rec.on) return;
      if (rec.last > 0) times.push(at - rec.last);
      rec.last = at;
      rec.most = Math.max(rec.most, host.querySelectorAll(".mu-thread-row").length);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },

  stopFrames(): { times: number[]; most: number } {
    const rec = recording;
    if (rec === null) return { times: [], most: 0 };
    rec.on = false;
    return { times: rec.times, most: rec.most };
  },

  /** How far up the thread is, and how far it can go. */
  position(): { offset: number; max: number } {
    const el = scroller();
    return { offset: -el.scrollTop, max: el.scrollHeight - el.clientHeight };
  },

  /** Mounts `count` messages; milliseconds from asking for the oldest to its row built and to its flash. */
  async jumpOldest(count: number): Promise<{ built: number; flash: number; shown: boolean; rows: number }> {
    await mount(thread(count));
    const start = performance.now();
    let built = 0;
    const watch = () => {
      if (built === 0 && host.querySelector('[data-key="bubble-m0"]') !== null)
        built = performance.now() - start;
      if (built === 0) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const shown = (await handle.current?.show("m0")) ?? false;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (host.querySelector('[data-key="bubble-m0"] .mu-flash') !== null) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    return {
      built,
      flash: performance.now() - start,
      shown,
      rows: host.querySelectorAll(".mu-thread-row").length,
    };
  },
};

let recording: { times: number[]; most: number; on: boolean; last: number } | null = null;

declare global {
  interface Window {
    threadBench: typeof bench;
  }
}

window.threadBench = bench;
document.title = "bench ready";
