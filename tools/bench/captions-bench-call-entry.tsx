// The page side of the live-call captions benchmark: the web build's call store over its own session,
// socket and sync engine, served by the dev service, and on the listener's side the caption box drawn
// from the store's view. Tells when a caption text is first painted, on the clock that the dev
// service's relay stamps its sends with (performance.timeOrigin + performance.now()).
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { callStoreSession } from "../../e2e/pages/call-store-session";
import { callStoreProvider } from "../../src/core/call/call-store";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { CallCaptions } from "../../src/features/call/call-captions";
import { LocaleScope } from "../../src/features/kit/ui-context";
import type { CallPrefsMode } from "../../src/gen/api.g";
import { ProviderScope, useProvider } from "../../src/lib/providers";

texts.set(await Texts.load(catalogueAssets));

const session = callStoreSession();
const container = session.container;
const calls = () => container.read(callStoreProvider.notifier);
const clock = () => performance.timeOrigin + performance.now();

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
      name="Ann"
      retranslate={(id) => store.retranslate(id)}
    />
  );
}

let root: Root | null = null;
const host = document.createElement("div");
document.body.append(host);

/** The ids that left the shown lines, the newest last; only the last ones, so as to weigh nothing. */
const left: string[] = [];
const leftKept = 80;
let shownIds: readonly string[] = [];

/** Paint moments waited for, by line id and text. */
const waiting = new Map<string, (at: number) => void>();
const promised = new Map<string, Promise<number | null>>();
let watching = false;

const keyOf = (id: string, text: string) => `${id}\n${text}`;

/**
 * Every frame while watching: the caption texts that are in the box at the frame's start are painted
 * by it; a message posted now runs once that frame has been rendered.
 */
function scan(): void {
  if (!watching) return;
  const painted: ((at: number) => void)[] = [];
  for (const el of host.querySelectorAll<HTMLElement>('[data-key^="caption-original-"]')) {
    const id = (el.dataset.key ?? "").slice("caption-original-".length);
    const key = keyOf(id, el.textContent ?? "");
    const done = waiting.get(key);
    if (done !== undefined) {
      waiting.delete(key);
      painted.push(done);
    }
  }
  if (painted.length > 0) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = clock();
      for (const done of painted) done(at);
    };
    channel.port2.postMessage(null);
  }
  requestAnimationFrame(scan);
}

function summary() {
  const view = container.read(callStoreProvider);
  return {
    phase: view.phase,
    callId: view.callId,
    remoteMic: view.remote.mic,
    remoteCamera: view.remote.camera,
    notice: view.notice === null ? null : { answered: view.notice.answered },
    translation: view.translation?.state ?? null,
    mode: view.translation?.mode ?? null,
    captions: view.captions.length,
  };
}

const bench = {
  ...session.operations,
  /** Starts the services the root view keeps alive, and the call store. */
  start: () => {
    session.keepAlive();
    container.listen(callStoreProvider, (_, view) => {
      if (view.captions.length === 0 && shownIds.length === 0) return;
      const now = view.captions.map((line) => line.id);
      for (const id of shownIds) {
        if (now.includes(id)) continue;
        left.push(id);
        if (left.length > leftKept) left.shift();
      }
      shownIds = now;
    });
    return true;
  },
  view: summary,
  dial: (chatId: string) => calls().start(chatId, true),
  accept: (callId: string) => calls().accept(callId),
  answerNotice: (on: boolean) => calls().answerNotice(on),
  setMode: (mode: string) => calls().setTranslate({ mode: mode as CallPrefsMode }),
  hangUp: () => calls().hangUp(),
  /** Draws the caption box of the call. */
  show: () => {
    root = createRoot(host);
    root.render(
      <ProviderScope container={container}>
        <LocaleScope lang="en">
          <div dir="ltr" lang="en" style={{ width: 420, padding: 12, background: "#141320" }}>
            <Box />
          </div>
        </LocaleScope>
      </ProviderScope>,
    );
    return true;
  },
  now: clock,
  watch: (on: boolean) => {
    const was = watching;
    watching = on;
    if (on && !was) requestAnimationFrame(scan);
    if (!on) waiting.clear();
  },
  /** Waits for `text` as the line's words, before the line is sent. */
  expect: (id: string, text: string) => {
    const key = keyOf(id, text);
    promised.set(
      key,
      new Promise<number | null>((done) => {
        const timer = setTimeout(() => {
          waiting.delete(key);
          done(null);
        }, 10_000);
        waiting.set(key, (at) => {
          clearTimeout(timer);
          done(at);
        });
      }),
    );
  },
  /** The moment of the end of the first frame that painted the awaited text; null after 10 s. */
  painted: (id: string, text: string) => {
    const key = keyOf(id, text);
    const at = promised.get(key) ?? Promise.resolve(null);
    promised.delete(key);
    return at;
  },
  /** The ids that left the shown lines, the newest last (at most the last 80). */
  left: () => [...left],
  /** Whether a line with this id is in the box. */
  shows: (id: string) => host.querySelector(`[data-key="caption-${CSS.escape(id)}"]`) !== null,
  texts: () => host.querySelectorAll(".mu-caption-text").length,
};

declare global {
  interface Window {
    __bench?: typeof bench;
  }
}

window.__bench = bench;
