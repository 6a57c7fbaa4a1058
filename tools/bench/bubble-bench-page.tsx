// The page side of the bubble benchmark: mounts a thread's worth of message bubbles of mixed texts, or
// the same texts as plain paragraphs, and times the rendering, the placement of the time lines and the
// layout that follows.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { flushFlows, placeAll } from "../../src/features/bubble/flow-measure";
import { MessageLine } from "../../src/features/bubble/message-line";
import {
  bubbleContext,
  item,
  joins,
  myId,
  recordingActions,
} from "../../src/features/bubble/testing/bubble-fixtures";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { AppearanceTheme } from "../../src/gen/api.g";

const bodies = [
  "Bom dia! Tudo bem?",
  "See you tomorrow at the station, the train leaves at nine",
  "مرحبا، كيف حالك اليوم؟",
  "Danke, das war sehr hilfreich 👍",
  "ok",
  "Ich schicke dir die Fotos heute Abend, sobald ich zu Hause bin und das WLAN wieder geht.",
  "Look: https://example.com/trip/photos.",
  "🎉",
];

/** `count` messages of both sides, some edited, answered or reacted to. */
function thread(count: number): ChatMessage[] {
  const items: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 3 !== 0;
    items.push(
      item(`m${i}`, {
        seq: i + 1,
        senderId: mine ? myId : "u-them",
        body: bodies[i % bodies.length] as string,
        createdAt: new Date(Date.UTC(2025, 2, 7, 9, 0, i)).toISOString(),
        editedAt: i % 11 === 0 ? new Date(Date.UTC(2025, 2, 7, 9, 5, i)).toISOString() : null,
        status: i % 4 === 0 ? "read" : "delivered",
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
const appearance = defaultAppearance.copyWith({ theme: AppearanceTheme.paper });

function Page({ children }: { children?: React.ReactNode }) {
  return (
    <LocaleScope lang="en">
      <div dir="ltr" lang="en">
        <ThemeRoot appearance={appearance} lang="en" screen={ScreenTheme.chat}>
          <div style={{ width: 420, padding: "0 12px" }}>{children}</div>
        </ThemeRoot>
      </div>
    </LocaleScope>
  );
}

function fresh(): Root {
  root?.unmount();
  root = createRoot(host);
  return root;
}

const settle = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));

export interface BubbleRun {
  readonly render: number;
  /** The browser's first style and layout of the rows. */
  readonly layout: number;
  /** Reading the laid-out lines and placing every time line. */
  readonly place: number;
  /** The layout that the placements call for. */
  readonly relayout: number;
}

const bench = {
  /** Bubbles: rendering with their commit, the placement of every time line, then the layout left. */
  async bubbles(count: number): Promise<BubbleRun> {
    const r = fresh();
    await settle();
    const items = thread(count);
    const ctx = bubbleContext(recordingActions([]), {
      byId: new Map(items.map((m) => [m.message.id, m])),
    });
    const t0 = performance.now();
    flushSync(() =>
      r.render(
        <Page>
          {items.map((m, i) => (
            <MessageLine
              key={m.key}
              message={m}
              ctx={ctx}
              joinsPrevious={joins(items[i - 1], m)}
              joinsNext={joins(m, items[i + 1])}
              flash={false}
            />
          ))}
        </Page>,
      ),
    );
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    flushFlows();
    const t3 = performance.now();
    void document.body.offsetHeight;
    const t4 = performance.now();
    await settle();
    return { render: t1 - t0, layout: t2 - t1, place: t3 - t2, relayout: t4 - t3 };
  },
  /** The time lines of the mounted bubbles placed again, as after a resize. */
  replace(): number {
    placeAll();
    const t0 = performance.now();
    flushFlows();
    return performance.now() - t0;
  },
  /** The same texts as plain paragraphs: rendering, then the layout. */
  async plain(count: number): Promise<BubbleRun> {
    const r = fresh();
    await settle();
    const items = thread(count);
    const t0 = performance.now();
    flushSync(() =>
      r.render(
        <Page>
          {items.map((m) => (
            <p key={m.key} style={{ margin: "8px 0 0", whiteSpace: "pre-wrap" }}>
              {m.message.body}
            </p>
          ))}
        </Page>,
      ),
    );
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    await settle();
    return { render: t1 - t0, layout: t2 - t1, place: 0, relayout: 0 };
  },
};

declare global {
  interface Window {
    bubbleBench: typeof bench;
  }
}

window.bubbleBench = bench;
await document.fonts.ready;
document.title = "bench ready";
