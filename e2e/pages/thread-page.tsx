// The thread over the web build's whole store stack, for the thread's browser test: the chat of "?chat="
// from the messages repository, in the language of "?lang=", with a bubble context filled here. The test
// sends, jumps, switches the pane out of front and reads what the list has built.
import { useEffect, useRef, useState } from "react";
import { ChatMessage } from "../../src/core/sync/chat-message";
import { Draft } from "../../src/core/sync/drafts";
import { messagesRepoProvider } from "../../src/core/sync/store-providers";
import { threadProvider } from "../../src/features/chats/thread-provider";
import { Thread, type ThreadHandle } from "../../src/features/thread/thread";
import { MessageDto } from "../../src/gen/protocol.g";
import { useProvider } from "../../src/lib/providers";
import { chatId, container, engineReady, params, partnerContext, renderChatPage } from "./store-chat-page";

const handle: { current: ThreadHandle | null } = { current: null };
let shown: readonly ChatMessage[] = [];
let setInFront: (value: boolean) => void = () => {};
let setLineAfter: (key: string | null) => void = () => {};

/** The bubbles and centred lines, not their inner parts. */
const bubbles = "[data-key^='bubble-']:not([data-key^='bubble-frame-']):not([data-key^='bubble-box-'])";
const scroller = () => document.querySelector<HTMLElement>('[data-key="thread"]');

const hooks = {
  engineReady,
  /** The messages handed to the thread: key, body, pending. */
  thread: () => shown.map((m) => ({ key: m.key, body: m.message.body, pending: m.pending })),
  rowsInDom: () => document.querySelectorAll(".mu-thread-row").length,
  /** How far up the thread is scrolled, and its whole scroll range. */
  offset: () => 0 - (scroller()?.scrollTop ?? 0),
  maxOffset: () => {
    const el = scroller();
    return el === null ? 0 : el.scrollHeight - el.clientHeight;
  },
  scrollTo: (offset: number) => {
    const el = scroller();
    if (el !== null) el.scrollTop = -offset;
  },
  /** The key of the message row across the scroller's middle. */
  middleKey: () => {
    const el = scroller();
    if (el === null) return null;
    const box = el.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    let best: { key: string; far: number } | null = null;
    for (const bubble of document.querySelectorAll<HTMLElement>(bubbles)) {
      const r = bubble.getBoundingClientRect();
      const far = Math.abs(r.top + r.height / 2 - middle);
      if (best === null || far < best.far)
        best = { key: (bubble.dataset.key ?? "").slice("bubble-".length), far };
    }
    return best?.key ?? null;
  },
  /** The top of a message's row in the window, in px; null when it is not built. */
  rowTop: (key: string) =>
    document.querySelector(`[data-key="bubble-${key}"]`)?.closest(".mu-thread-row")?.getBoundingClientRect()
      .top ?? null,
  /** Where a row's middle lies against the scroller's middle, in px; null when it is not built. */
  fromMiddle: (key: string) => {
    const el = scroller();
    const row = document.querySelector(`[data-key="bubble-${key}"]`)?.closest(".mu-thread-row") ?? null;
    if (el === null || row === null) return null;
    const a = row.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return a.top + a.height / 2 - (b.top + b.height / 2);
  },
  /** Runs a jump and counts the frames it took. */
  show: async (key: string) => {
    let frames = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      frames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const shownAt = await (handle.current?.show(key) ?? Promise.resolve(false));
    counting = false;
    return { shown: shownAt, frames };
  },
  send: (body: string) => container.read(messagesRepoProvider)?.send(chatId, new Draft({ body })),
  inFront: (value: boolean) => setInFront(value),
  /** A nickname change shown after the message of this key: the service here makes no system lines. */
  lineAfter: (key: string | null) => setLineAfter(key),
  history: () => container.read(messagesRepoProvider)?.history(chatId),
};

declare global {
  interface Window {
    __thread?: typeof hooks;
  }
}

function withLine(messages: readonly ChatMessage[], after: string | null, myId: string) {
  const at = messages.findIndex((m) => m.key === after);
  if (at < 0) return messages;
  const before = messages[at] as ChatMessage;
  const line = new ChatMessage({
    key: "line",
    message: MessageDto.fromJson({
      ...(before.message.toJson() as Record<string, unknown>),
      id: "line",
      kind: "system",
      body: "",
      meta: { type: "nickname", by: myId, target: myId, nickname: "Lu" },
    }),
    pending: false,
    failed: false,
    localPath: null,
  });
  return [...messages.slice(0, at + 1), line, ...messages.slice(at + 1)];
}

function Chat() {
  const repo = useProvider(messagesRepoProvider);
  const messages = useProvider(threadProvider(chatId)).value ?? [];
  const [inFront, chooseInFront] = useState(true);
  const [lineAfter, chooseLineAfter] = useState<string | null>(null);
  const ref = useRef<ThreadHandle>(null);
  setInFront = chooseInFront;
  setLineAfter = chooseLineAfter;
  useEffect(() => {
    handle.current = ref.current;
  });
  const myId = repo?.sync.me ?? "";
  const items = withLine(messages, lineAfter, myId);
  shown = items;
  const ctx = partnerContext(myId, items);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100vh",
        background: "var(--mu-background)",
      }}
    >
      <Thread
        ref={ref}
        chatId={chatId}
        messages={items}
        ctx={ctx}
        inFront={inFront}
        hasHistory={params.get("history") !== "none"}
        translates={params.get("translates") === "1"}
      />
    </div>
  );
}

renderChatPage(<Chat />);
window.__thread = hooks;
