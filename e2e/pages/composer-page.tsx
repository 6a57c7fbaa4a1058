// The composer over the web build's whole store stack, for the composer's browser test: the chat of
// "?chat=" as a plain column of bubbles read from the messages repository, the composer under it, in
// the language of "?lang=". The test sets the composer's target and probes the frame of a send. A
// memory router holds the chat; files inserted into the field open the send screen over it.
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { linkSharerProvider } from "../../src/core/notify/platform-providers";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import { messagesRepoProvider } from "../../src/core/sync/store-providers";
import { Composer, type ComposerTarget } from "../../src/features/composer/composer";
import { ComposerFocus } from "../../src/features/composer/composer-focus";
import { OverlayStack } from "../../src/features/overlay/overlay-stack";
import { useProvider } from "../../src/lib/providers";
import {
  chatId,
  container,
  engineReady,
  MessageLines,
  partnerContext,
  renderChatPage,
} from "./store-chat-page";

let thread: readonly ChatMessage[] = [];
let setTarget: (target: ComposerTarget | null) => void = () => {};
const done: number[] = [];

/** Whether the pending bubble of `body` was in the page at the first frame callback after a press of send. */
function probeSend(body: string): Promise<{ atNextFrame: boolean; frames: number }> {
  return new Promise((resolve) => {
    const send = document.querySelector<HTMLElement>('[data-key="send"]');
    const shown = () =>
      thread.some((m) => m.pending && m.message.body === body) &&
      [...document.querySelectorAll('[data-key^="bubble-"]')].some((e) => e.textContent?.includes(body));
    send?.addEventListener(
      "click",
      () => {
        requestAnimationFrame(() => {
          const atNextFrame = shown();
          let frames = 1;
          const wait = () => {
            if (shown() || frames > 120) resolve({ atNextFrame, frames });
            else {
              frames += 1;
              requestAnimationFrame(wait);
            }
          };
          wait();
        });
      },
      { once: true },
    );
    send?.click();
  });
}

const hooks = {
  done,
  engineReady,
  /** The thread as the repository gives it: key, body, pending. */
  thread: () => thread.map((m) => ({ key: m.key, body: m.message.body, pending: m.pending })),
  target: (key: string | null, edit: boolean) => {
    const message = thread.find((m) => m.key === key);
    setTarget(message === undefined ? null : { edit, message });
  },
  probeSend,
  /** Where the page's router is: "/" for the chat. */
  path: () => router.state.location.pathname,
  share: (link: string) => container.read(linkSharerProvider).share(link),
  open: (address: string) => container.read(linkSharerProvider).open(address),
};

declare global {
  interface Window {
    __composer?: typeof hooks;
  }
}

function Chat() {
  const repo = useProvider(messagesRepoProvider);
  const [items, setItems] = useState<readonly ChatMessage[]>([]);
  const [target, chooseTarget] = useState<ComposerTarget | null>(null);
  const [focus] = useState(() => new ComposerFocus());
  setTarget = chooseTarget;
  useEffect(() => {
    if (repo === null) return;
    // As a thread would: the rows of one's own send are drawn before the next frame, not in a task
    // that a busy page may run after it. A value handed over while subscribing is set plainly.
    let listening = false;
    const stop = repo.watch(chatId).listen((next) => {
      thread = next;
      if (listening) flushSync(() => setItems(next));
      else setItems(next);
    });
    listening = true;
    return stop;
  }, [repo]);
  const myId = repo?.sync.me ?? "";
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
      <div role="log" aria-label="thread" style={{ flex: 1, overflowY: "auto", padding: "8px 0" }}>
        <MessageLines items={items} ctx={ctx} />
      </div>
      <Composer
        chatId={chatId}
        displayName="Ana Lima"
        target={target}
        onDone={() => {
          done.push(Date.now());
          chooseTarget(null);
        }}
        focus={focus}
      />
    </div>
  );
}

const pageRoot = createRootRoute({ component: () => <Outlet /> });
const router = createRouter({
  routeTree: pageRoot.addChildren([
    createRoute({ getParentRoute: () => pageRoot, path: "/", component: Chat }),
  ]),
  history: createMemoryHistory({ initialEntries: ["/"] }),
  defaultPendingMs: 0,
});

renderChatPage(
  <OverlayStack history={router.history}>
    <RouterProvider router={router} />
  </OverlayStack>,
);
window.__composer = hooks;
