// The media viewer over a stand-in chat, for its browser test: a photo and two videos whose local
// copies are made here (a drawn picture, a clip recorded from a canvas, bytes that are no video), in
// the language of "?lang=" and the look of "?theme=" (paper or night). Buttons open the viewers, so
// that a video may play with sound.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { appFilesProvider } from "../../src/core/db/local-folders";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import {
  type AddressSocket,
  MediaAddresses,
  mediaAddressesProvider,
} from "../../src/core/media/media-addresses";
import { mediaFetchProvider } from "../../src/core/media/media-fetch-provider";
import { videoSourcesProvider } from "../../src/core/media/video-sources";
import { SocketConnecting, type SocketState } from "../../src/core/net/socket/socket-state";
import { mediaSaverProvider } from "../../src/core/notify/platform-providers";
import type { ChatMessage } from "../../src/core/sync/chat-message";
import { media } from "../../src/core/text/testing/message-fixture";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { item } from "../../src/features/bubble/testing/bubble-fixtures";
import { threadProvider } from "../../src/features/chats/thread-provider";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { MediaViewer } from "../../src/features/media-viewer/media-viewer";
import { OverlayStack } from "../../src/features/overlay/overlay-stack";
import { AppearanceTheme } from "../../src/gen/api.g";
import type { ServerEvent } from "../../src/gen/protocol.g";
import {
  AsyncData,
  notifierProvider,
  ProviderContainer,
  ProviderScope,
  provider,
} from "../../src/lib/providers";
import { HeldNotifier } from "../../src/lib/providers/testing/held-notifier";
import { Broadcast } from "../../src/lib/stream";
import { AppPlatform } from "../../src/platform/app-platform";
import { SaveOutcome } from "../../src/platform/media-saver";

const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
const night = params.get("theme") === "night";
// The module waits here, so nothing below, the first render included, runs before the loaded texts
// are set.
texts.set(await Texts.load(catalogueAssets));
/**
 * The same file store takes the bytes written below and is handed to the viewer through
 * appFilesProvider, so a message's localPath leads to the file made here.
 */
const files = AppPlatform.current.files;

/**
 * The three writers run at the same time, so each makes the folder itself instead of relying on
 * another having done it first.
 */
async function store(path: string, bytes: Uint8Array): Promise<void> {
  await files.makeFolder("viewer-test");
  await files.write(path, bytes);
}

/** A 600 × 800 picture: four coloured quarters and a grid, so that a zoom shows. */
async function drawPhoto(): Promise<void> {
  const canvas = new OffscreenCanvas(600, 800);
  const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const quarters = ["#d94b3f", "#3f7dd9", "#3fb56b", "#e0b12f"];
  // The index gives column and row: i % 2 is the column, Math.floor(i / 2) the row. For i = 2 the
  // corner is (0, 400), so the green quarter lies at the bottom left.
  for (const [i, colour] of quarters.entries()) {
    g.fillStyle = colour;
    g.fillRect((i % 2) * 300, Math.floor(i / 2) * 400, 300, 400);
  }
  g.strokeStyle = "#ffffff";
  g.lineWidth = 2;
  // A rectangle of no width is stroked as a plain line. Steps of 50 give 13 upright lines, from 0
  // to 600, and the next loop gives 17 level ones, from 0 to 800. The outermost lines are centred
  // on the edge, so half of their width falls outside the picture.
  for (let x = 0; x <= 600; x += 50) g.strokeRect(x, 0, 0, 800);
  for (let y = 0; y <= 800; y += 50) g.strokeRect(0, y, 600, 0);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  await store("viewer-test/photo.png", new Uint8Array(await blob.arrayBuffer()));
}

/** Three seconds of a canvas turning from red to blue, recorded as WebM. */
async function recordClip(): Promise<void> {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  // The constructor throws where the browser cannot record this type; the error then rejects
  // hooks.ready.
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is set before recording begins, so the stop event cannot be missed.
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  const started = performance.now();
  const paint = () => {
    // The share of the three seconds gone by, held at 1 because a late timer tick may come after
    // the end. At 1500 ms it is 0.5, which paints rgb(110 60 110), halfway from red to blue.
    const share = Math.min(1, (performance.now() - started) / 3000);
    g.fillStyle = `rgb(${Math.round(220 * (1 - share))} 60 ${Math.round(220 * share)})`;
    g.fillRect(0, 0, 320, 180);
  };
  // Painted once before the recorder starts, so the canvas is already red and not blank when
  // recording begins.
  paint();
  recorder.start();
  // A repaint every 20 ms is quicker than the 30 frames a second asked of the stream, so the
  // colour has moved on between frames.
  const timer = setInterval(paint, 20);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  clearInterval(timer);
  // Since start() was given no time slice, the recorded data is delivered only after this call,
  // and before the stop event. Building the Blob without waiting for that event would find chunks
  // still empty.
  recorder.stop();
  await stopped;
  await store("viewer-test/clip.webm", new Uint8Array(await new Blob(chunks).arrayBuffer()));
}

/** A socket that never opens: the addresses are those the messages carry. */
class QuietSocket implements AddressSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  readonly state: SocketState = SocketConnecting.instance;

  /**
   * False tells the caller that nothing was sent.
   */
  send(): boolean {
    return false;
  }
}

/**
 * Each localPath must equal a path written by drawPhoto, recordClip or hooks.ready. The photo's
 * stated 600 × 800 matches the drawn canvas. The entry keys also name the buttons and are what
 * hooks.remove expects.
 */
const messages: ChatMessage[] = [
  item(
    "photo",
    {
      kind: "photo",
      body: lang === "ar" ? "الميناء عند الظهر" : "The harbour at noon",
      media: media({
        id: "md-photo",
        width: 600,
        height: 800,
        downloadUrl: "/media/md-photo/download?exp=1&sig=x",
        urlsExpireAt: "2099-01-01T00:00:00Z",
      }),
    },
    { localPath: "viewer-test/photo.png" },
  ),
  item(
    "video",
    { kind: "video", media: media({ id: "md-video", kind: "video", mime: "video/webm", durationMs: 3000 }) },
    { localPath: "viewer-test/clip.webm" },
  ),
  item(
    "broken",
    { kind: "video", media: media({ id: "md-broken", kind: "video", mime: "video/mp4" }) },
    { localPath: "viewer-test/broken.mp4" },
  ),
];

/**
 * The thread lives in a notifier so that hooks.remove can replace its value while a viewer is
 * open; the threadProvider override below watches it and passes the change on.
 */
const thread = notifierProvider(() => new HeldNotifier(new AsyncData<readonly ChatMessage[]>(messages)));
const addresses = new MediaAddresses(new QuietSocket());
// The socket brings no events, so the addresses have to be taken from the messages by hand.
for (const entry of messages) addresses.take(entry.message);
/**
 * Made outside React because three users must share it: the component tree, MediaViewer.open and
 * the remove hook.
 */
const container = new ProviderContainer({
  overrides: [
    threadProvider.overrideWith(() => provider((ref) => ref.watch(thread))),
    mediaAddressesProvider.overrideWithValue(addresses),
    mediaFetchProvider.overrideWithValue(null),
    videoSourcesProvider.overrideWithValue(null),
    appFilesProvider.overrideWithValue(files),
    // Only its label shows here: without a media fetch nothing is downloaded.
    mediaSaverProvider.overrideWithValue({ labelKey: "msgMenu.save", save: async () => SaveOutcome.file }),
  ],
});

let closed = 0;

function Home(): ReactNode {
  // The starting list is kept, so a button stays on the page after its message has been removed
  // from the thread.
  const [shown] = useState(messages);
  return (
    <main
      data-key="page"
      style={{ minHeight: "100vh", padding: 16, background: "var(--mu-background)", color: "var(--mu-ink)" }}
    >
      <p>A chat under the viewer.</p>
      {shown.map((entry) => (
        <button
          key={entry.key}
          type="button"
          data-key={`open-${entry.key}`}
          onClick={() => {
            // The count rises when the promise from open resolves; a rejection leaves it as it
            // was.
            MediaViewer.open(container, "c1", entry.key).then(() => {
              closed += 1;
            });
          }}
        >
          {entry.key}
        </button>
      ))}
    </main>
  );
}

/**
 * The files start being made as soon as this object is built, and rendering does not wait for
 * them. A test has to await ready, at least three seconds because of the clip, before it opens a
 * viewer. Each remove filters the full starting list, so the thread then lacks only the key of the
 * latest call.
 */
const hooks = {
  ready: Promise.all([
    drawPhoto(),
    recordClip(),
    store("viewer-test/broken.mp4", new TextEncoder().encode("no video in here at all")),
  ]),
  closed: () => closed,
  /** The message goes from the thread, as when deleted on the other side. */
  remove: (key: string) =>
    container.read(thread.notifier).set(new AsyncData(messages.filter((entry) => entry.key !== key))),
};

declare global {
  interface Window {
    __viewer?: typeof hooks;
  }
}

const appearance = defaultAppearance.copyWith({
  theme: night ? AppearanceTheme.night : AppearanceTheme.paper,
});
const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ProviderScope container={container}>
      <LocaleScope lang={lang}>
        <div dir={dirOf(lang)} lang={lang}>
          <ThemeRoot appearance={appearance} lang={lang} screen={ScreenTheme.chat}>
            <OverlayStack history={null}>
              <Home />
            </OverlayStack>
          </ThemeRoot>
        </div>
      </LocaleScope>
    </ProviderScope>,
  );
// render() only schedules its work, so this object can be present before the buttons are.
window.__viewer = hooks;
