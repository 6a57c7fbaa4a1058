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
import { appFilesProvider } from "../../src/core/db/local-folders";
import { Outgoing } from "../../src/core/media/picked/check-picked";
import { sendFolderProvider } from "../../src/core/media/picked/send-folder";
import type { SendKind } from "../../src/core/media/picked/send-kind";
import type { Probe } from "../../src/core/media/prepare/probe";
import { linkSharerProvider } from "../../src/core/notify/platform-providers";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import { messagesRepoProvider } from "../../src/core/sync/store-providers";
import { Composer, type ComposerTarget } from "../../src/features/composer/composer";
import { ComposerFocus } from "../../src/features/composer/composer-focus";
import { showMicOff } from "../../src/features/composer/mic-off";
import { type UiContext, useUiContext } from "../../src/features/kit/ui-context";
import { mediaSendDepsProvider, type PreviewPlayer } from "../../src/features/media-send/send-deps";
import { SendScreen } from "../../src/features/media-send/send-screen";
import { SendSession } from "../../src/features/media-send/send-session";
import { overlayPagesProvider } from "../../src/features/overlay/overlay-pages";
import { OverlayStack } from "../../src/features/overlay/overlay-stack";
import { useProvider } from "../../src/lib/providers";
import { childPath } from "../../src/platform/app-folders";
import { PickedFile } from "../../src/platform/picked-file";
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

/** A picture drawn in the page, encoded as `mime`. */
async function drawn(width: number, height: number, mime: string, spots = 0): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const paint = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const sky = paint.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, "#3a7bd5");
  sky.addColorStop(1, "#f7b267");
  paint.fillStyle = sky;
  paint.fillRect(0, 0, width, height);
  paint.fillStyle = "#2d6a4f";
  paint.beginPath();
  paint.arc(width * 0.3, height * 1.1, width * 0.45, 0, Math.PI * 2);
  paint.fill();
  // Spots make a file of many megabytes, as a camera's photo is.
  for (let i = 0; i < spots; i++) {
    paint.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
    paint.fillRect((i * 7919) % width, (i * 104_729) % height, 40, 40);
  }
  const blob = await canvas.convertToBlob({ type: mime, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Stands in for the platform's player in screenshots: a still picture in place of the video. */
class StillPlayer implements PreviewPlayer {
  readonly view = document.createElement("canvas");
  width = 0;
  height = 0;
  durationUs = null;
  playing = false;
  readonly #listeners = new Set<() => void>();

  async start(): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([(await drawn(640, 360, "image/png")) as BlobPart]));
    this.view.width = 640;
    this.view.height = 360;
    this.view.getContext("2d")?.drawImage(bitmap, 0, 0);
    [this.width, this.height] = [640, 360];
  }
  play(): void {
    this.playing = true;
    for (const listener of this.#listeners) listener();
  }
  pause(): void {
    this.playing = false;
    for (const listener of this.#listeners) listener();
  }
  listen(onChange: () => void): () => void {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  }
  async release(): Promise<void> {}
}

/**
 * Opens the send screen for a file made here: a photo or a file goes to the store as the app sends
 * it; a video is measured by a stand-in probe ("unplayable" by one that found nothing).
 */
async function openSend(shown: SendKind | "unplayable", name: string, large = false): Promise<void> {
  const files = container.read(appFilesProvider);
  const folder = await container.read(sendFolderProvider)();
  const kind: SendKind = shown === "unplayable" ? "video" : shown;
  const [bytes, mime] =
    kind === "photo"
      ? [
          await (large ? drawn(6000, 4000, "image/jpeg", 20_000) : drawn(1800, 1200, "image/jpeg")),
          "image/jpeg",
        ]
      : kind === "file"
        ? [new TextEncoder().encode("%PDF-1.7\nbody"), "application/pdf"]
        : [new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), "video/webm"];
  const path = childPath(folder, `shot-${Date.now()}-${name.length}`);
  await files.write(path, bytes);
  const outgoing = new Outgoing(new PickedFile(path, name, mime, true), kind, mime, bytes.length);
  const probe: Probe =
    shown === "unplayable"
      ? {}
      : { width: 1280, height: 720, durationMs: 83_000, frame: await drawn(640, 360, "image/jpeg") };
  const deps = {
    ...container.read(mediaSendDepsProvider),
    probeVideo: async () => probe,
    player: () => new StillPlayer(),
  };
  const session = new SendSession({ chatId, outgoing, replyTo: null, onSent: () => {} }, deps, files);
  const page = container.read(overlayPagesProvider).open({
    render: (on) => <SendScreen session={session} page={on} />,
  });
  page.done.then(() => session.close()).catch(() => {});
}

const hooks = {
  openSend,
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
  /** The dialog for a microphone the system has switched off, as a desktop answers. */
  micOff: () => {
    showMicOff(uiContext as UiContext, {
      allowed: async () => false,
      request: async () => "systemOff",
      openSettings: async () => true,
    }).catch(() => {});
  },
};
let uiContext: UiContext | null = null;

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
  uiContext = useUiContext();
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
