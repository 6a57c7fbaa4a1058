// The page side of the chat list benchmark: mounts the chat list pane with its providers overridden,
// hands it a list of chats with their overviews, and times the frame that first shows the rows and
// the frames of a scroll over the whole list.
import { createRoot, type Root } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { sessionProvider } from "../../src/core/session/session-controller";
import { Ready } from "../../src/core/session/session-state";
import { ChatLive } from "../../src/core/sync/chat-live";
import { ChatMessage, ChatOverview, TheirMessage } from "../../src/core/sync/chat-message";
import {
  chatLiveProvider,
  messagesRepoProvider,
  storeClockProvider,
} from "../../src/core/sync/store-providers";
import { FakeLiveSocket } from "../../src/core/sync/testing/fake-live-socket";
import { message, myId, theirId } from "../../src/core/text/testing/message-fixture";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { FixedSession, homeAccount } from "../../src/core/theme/testing/fixed-session";
import { ChatListPane } from "../../src/features/chats/chat-list-pane";
import { chatListProvider, chatOverviewProvider } from "../../src/features/chats/chat-list-providers";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { ScreenLook } from "../../src/features/shell/screen-look";
import { ChatSummary } from "../../src/gen/api.g";
import {
  AsyncData,
  AsyncLoading,
  type AsyncValue,
  notifierProvider,
  ProviderContainer,
  ProviderScope,
} from "../../src/lib/providers";
import { HeldNotifier } from "../../src/lib/providers/testing/held-notifier";

const day = 24 * 60 * 60 * 1000;
const now = new Date(2025, 2, 7, 15, 30).getTime();
const bodies = [
  "Bom dia! Tudo bem?",
  "See you tomorrow at the station, the train leaves at nine",
  "مرحبا، كيف حالك اليوم؟",
  "Danke, das war sehr hilfreich 👍",
  "ok",
  "Ich schicke dir die Fotos heute Abend, sobald ich zu Hause bin und das WLAN wieder geht.",
];

/** `count` chats, newest first, with overviews of text and media messages spread over two years. */
function chatsOf(count: number): { chats: ChatSummary[]; overviews: Map<string, ChatOverview> } {
  const chats: ChatSummary[] = [];
  const overviews = new Map<string, ChatOverview>();
  for (let i = 0; i < count; i++) {
    const id = `c${i}`;
    const createdAt = new Date(now - i * (day / 2.7)).toISOString();
    const lastSeq = 10 + (i % 40);
    const readSeq = i % 3 === 0 ? lastSeq - (i % 7) : lastSeq;
    chats.push(
      ChatSummary.fromJson({
        id,
        lastSeq,
        lastAt: createdAt,
        unread: lastSeq - readSeq,
        readSeq,
        other: {
          id: `u${i}`,
          username: `user${i}`,
          displayName: `Person ${i} ${["Lima", "Haddad", "Becker", "Okafor"][i % 4]}`,
          avatar: null,
          ...(i % 5 === 0 ? { nickname: `Nick ${i}` } : {}),
        },
      }),
    );
    const photo = i % 6 === 5;
    const last = message({
      id: `${id}-m${lastSeq}`,
      seq: lastSeq,
      chatId: id,
      senderId: i % 4 === 1 ? myId : theirId,
      kind: photo ? "photo" : "text",
      body: photo ? "" : (bodies[i % bodies.length] as string),
      media: photo
        ? {
            id: `md${i}`,
            kind: "photo",
            mime: "image/jpeg",
            size: 1000,
            name: null,
            animated: false,
            state: "ready",
          }
        : null,
      createdAt,
    });
    const theirs = [new TheirMessage(lastSeq, photo ? "photo" : "text", null)];
    overviews.set(
      id,
      new ChatOverview({
        last: new ChatMessage({
          key: last.id,
          message: last,
          pending: false,
          failed: false,
          localPath: null,
        }),
        readSeq,
        theirs,
        signature: `${last.id}:${last.rev}`,
      }),
    );
  }
  return { chats, overviews };
}

texts.set(await Texts.load(catalogueAssets));

const host = document.getElementById("root") as HTMLElement;
let root: Root | null = null;
let live: ChatLive | null = null;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves once the frame in which it is called has been rendered: a task queued from its rAF runs after. */
const afterFrame = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });

/** Longer than the theme's animation. */
const settleFrames = 40;

const rowShown = () => host.querySelector('[data-key^="chat-row-"]') !== null;

/** Mounts a fresh pane whose list and overviews are still loading; resolves with the setters. */
async function mount() {
  root?.unmount();
  live?.close();
  live = new ChatLive(new FakeLiveSocket(), myId);
  live.start();
  const list = notifierProvider(
    () => new HeldNotifier<AsyncValue<readonly ChatSummary[]>>(new AsyncLoading()),
  );
  const overviews = notifierProvider(
    () => new HeldNotifier<AsyncValue<ReadonlyMap<string, ChatOverview>>>(new AsyncLoading()),
  );
  const container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new FixedSession(new Ready(homeAccount))),
      chatListProvider.overrideWith((ref) => ref.watch(list)),
      chatOverviewProvider.overrideWith((ref) => ref.watch(overviews)),
      chatLiveProvider.overrideWithValue(live),
      messagesRepoProvider.overrideWithValue(null),
      storeClockProvider.overrideWithValue(() => now),
    ],
  });
  root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <div dir="ltr" lang="en" style={{ position: "relative", width: 360, height: "100vh" }}>
          <ScreenLook screen={ScreenTheme.rest} className="mu-screen">
            <ChatListPane selectedChatId={null} go={() => {}} />
          </ScreenLook>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
  // Settled: the session, the fonts and the theme's animation to the account's look, then frames
  // with nothing to do.
  await document.fonts.ready;
  for (let i = 0; i < settleFrames; i++) await frame();
  await document.fonts.ready;
  return {
    hand(chats: readonly ChatSummary[], map: ReadonlyMap<string, ChatOverview>) {
      container.read(list.notifier).set(new AsyncData(chats));
      container.read(overviews.notifier).set(new AsyncData(map));
    },
  };
}

const bench = {
  /**
   * Milliseconds from handing `count` chats to the providers, at the start of a frame, to the end of
   * the rendering of the first frame that shows a row (with no chat: of the frame that shows the list).
   */
  async paint(count: number): Promise<{ ms: number; frames: number }> {
    const { chats, overviews } = chatsOf(count);
    const pane = await mount();
    const shown = count === 0 ? () => true : rowShown;
    await frame();
    const start = performance.mark("rows-handed").startTime;
    pane.hand(chats, overviews);
    let frames = 1;
    let end = await afterFrame();
    while (!shown()) {
      await frame();
      end = await afterFrame();
      frames++;
    }
    // For a trace of the run.
    performance.measure("rows-shown", { start, end });
    return { ms: end - start, frames };
  },

  /**
   * Mounts `count` chats, then scrolls the list by `step` px in each of `frames` animation frames and
   * gives the time between consecutive frames.
   */
  async scroll(count: number, step: number, frames: number): Promise<number[]> {
    const { chats, overviews } = chatsOf(count);
    const pane = await mount();
    pane.hand(chats, overviews);
    for (let i = 0; i < 5; i++) await frame();
    const section = host.querySelector('[data-key="chat-list"]') as HTMLElement;
    // The scroller is the pane's child that holds the rows, or the empty invitation.
    const scroller = section.children[1] as HTMLElement;
    const times: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      scroller.scrollTop += step;
      const at = await frame();
      times.push(at - last);
      last = at;
    }
    return times;
  },

  /** How far the list of `count` chats scrolls, in px. */
  async range(count: number): Promise<number> {
    const { chats, overviews } = chatsOf(count);
    const pane = await mount();
    pane.hand(chats, overviews);
    for (let i = 0; i < 5; i++) await frame();
    const scroller = (host.querySelector('[data-key="chat-list"]') as HTMLElement).children[1] as HTMLElement;
    return scroller.scrollHeight - scroller.clientHeight;
  },
};

declare global {
  interface Window {
    listBench: typeof bench;
  }
}

window.listBench = bench;
document.title = "bench ready";
