// The secret viewer over a stand-in chat, under a screen guard that only this page has. The secret is
// the one of "?stage=": opening (the service never answers), photo, video or countdown (a photo of
// 10 s), in the language of "?lang=" and the device's light or dark. The pictures are drawn here.
import "../../src/app.css";
import { type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { MediaFetch } from "../../src/core/media/media-fetch";
import { mediaFetchProvider } from "../../src/core/media/media-fetch-provider";
import { SecretOpener, type SecretSocket, secretOpenerProvider } from "../../src/core/media/secret-opener";
import { VideoSource, videoPlayersProvider, videoSourcesProvider } from "../../src/core/media/video-sources";
import type { SocketState } from "../../src/core/net/socket/socket-state";
import { screenGuardProvider } from "../../src/core/notify/platform-providers";
import { ChatMessage } from "../../src/core/sync/chat-message";
import type { MessagesRepo } from "../../src/core/sync/messages-repo";
import { messagesRepoProvider } from "../../src/core/sync/store-providers";
import { message, myId } from "../../src/core/text/testing/message-fixture";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { threadProvider } from "../../src/features/chats/thread-provider";
import { LocaleScope, useUiContext } from "../../src/features/kit/ui-context";
import { OverlayStack } from "../../src/features/overlay/overlay-stack";
import { SecretViewer } from "../../src/features/secret/secret-viewer";
import { Toasts } from "../../src/features/toasts/toasts";
import { AppearanceTheme } from "../../src/gen/api.g";
import { type ClientEvent, ServerEvent } from "../../src/gen/protocol.g";
import { AsyncData, ProviderContainer, ProviderScope, provider, useContainer } from "../../src/lib/providers";
import { Broadcast } from "../../src/lib/stream";
import type { HttpClient } from "../../src/platform/http-client";
import type { ScreenGuard } from "../../src/platform/platform-members";
import type { VideoPlayer } from "../../src/platform/video-player";

/**
 * The address is read once, at load, so another stage or language needs a fresh page load.
 */
const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
/**
 * An unknown stage is not refused. Each later check compares with one name, so anything else falls
 * through to the photo that is shown once.
 */
const stage = params.get("stage") ?? "photo";
document.documentElement.lang = lang;
// This top-level await holds back the rest of the module, so nothing is rendered and no hook is
// set before the catalogues are in place.
texts.set(await Texts.load(catalogueAssets));

/**
 * The types of the events handed to the socket, in order. The array is shared with the test's
 * hooks, so it has to be appended to and not replaced.
 */
const sent: string[] = [];
/**
 * The guard's calls and the end of the viewer go into one list, so that a test can read their
 * order against each other, such as whether "release" came before "done".
 */
const guardSteps: string[] = [];

/** A picture of our own: a sky, a sun and a hill. */
async function drawnPicture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(480, 360);
  const c = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const sky = c.createLinearGradient(0, 0, 0, 360);
  sky.addColorStop(0, "#3b6fd8");
  sky.addColorStop(1, "#f6b26b");
  c.fillStyle = sky;
  c.fillRect(0, 0, 480, 360);
  c.fillStyle = "#ffe27a";
  c.beginPath();
  c.arc(340, 120, 46, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = "#2f6b3a";
  c.beginPath();
  // The hill's centre lies 20 px below the picture's lower edge. With a vertical radius of 120 its
  // top is at y = 380 - 120 = 260, so at most 100 px of it show, and it is wide enough to reach
  // both sides at the bottom.
  c.ellipse(180, 380, 320, 120, 0, 0, Math.PI * 2);
  c.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

const picture = await drawnPicture();

/**
 * The service's side of opening a secret: a request comes in through send and its answer goes out
 * on events. Nothing adds to states, so a listener there hears no change of connection.
 */
class PageSocket implements SecretSocket {
  readonly events = new Broadcast<ServerEvent>();
  readonly states = new Broadcast<SocketState>();
  send(event: ClientEvent): boolean {
    const json = event.toJson() as { type: string; messageId: string };
    sent.push(json.type);
    // In the opening stage the request is still recorded and reported as sent, but no answer
    // follows, which keeps the viewer waiting.
    if (json.type === "media.open" && stage !== "opening") {
      // The timer moves the answer to a later task, so send has returned before any listener hears
      // of it, as with a real connection. The answer repeats the request's message id, and its end
      // lies 3,600,000 ms, one hour, ahead, far beyond the 10 of the countdown, which is set on
      // the message itself.
      setTimeout(() =>
        this.events.add(
          ServerEvent.fromJson({
            type: "media.opened",
            messageId: json.messageId,
            url: "/m/s1/file?e=1&s=x",
            caption: stage === "video" ? "Olha isto!" : "",
            until: new Date(Date.now() + 3_600_000).toISOString(),
            loop: false,
          }),
        ),
      );
    }
    return true;
  }
}

/**
 * Only records the calls. Both methods finish at once, and protect reports true, so the page never
 * shows what happens when a guard reports false.
 */
const testGuard: ScreenGuard = {
  protect: async () => {
    guardSteps.push("protect");
    return true;
  },
  release: async () => {
    guardSteps.push("release");
  },
};

/** A player whose picture is a canvas it paints itself. */
function canvasPlayer(): VideoPlayer {
  const view = document.createElement("canvas");
  view.width = 640;
  view.height = 360;
  const c = view.getContext("2d") as CanvasRenderingContext2D;
  c.fillStyle = "#1d3557";
  c.fillRect(0, 0, 640, 360);
  c.fillStyle = "#e63946";
  c.fillRect(260, 120, 120, 120);
  c.fillStyle = "#f1faee";
  c.font = "bold 40px sans-serif";
  c.fillText("▶ 0:03", 40, 320);
  // play and pause change this same object through the closure, so whoever holds the returned
  // player sees the new value of playing. The duration of 3,000,000 µs is the 3 seconds painted on
  // the canvas.
  const player = {
    width: 640,
    height: 360,
    durationUs: 3_000_000,
    positionUs: 0,
    playing: false,
    looping: false,
    volume: 1,
    error: null,
    view,
    start: async () => {},
    release: async () => {},
    play: async () => {
      player.playing = true;
    },
    pause: () => {
      player.playing = false;
    },
    // Seeking leaves positionUs at 0, and the painted picture stays the same whether the player is
    // playing or not.
    seekTo: async () => {},
    // Listeners are dropped and the returned unsubscriber does nothing, so a change of playing is
    // not announced; it can only be read from the player.
    onChange: () => () => {},
  };
  return player;
}

/**
 * Used for the message's kind and for its secret's media, so that the two agree.
 */
const kind = stage === "video" ? "video" : "photo";
/**
 * The one message of the chat. Its key "k1" has to be the key that Opener asks the viewer to open.
 */
const thread = [
  new ChatMessage({
    key: "k1",
    message: message({
      kind,
      secret: { timer: stage === "countdown" ? 10 : "once", media: kind, state: "sealed", ready: true },
    }),
    pending: false,
    failed: false,
    localPath: null,
  }),
];

/**
 * Has no method but stream, hence the cast; code that calls another method of the client would
 * fail here. Every address gets the same picture with status 200.
 */
const http = {
  stream: async () => {
    // Belongs to one stream call: the first read gives the whole picture, the next gives null for
    // the end, and a new request starts again.
    let given = false;
    return {
      status: 200,
      headers: {},
      read: async () => {
        if (given) return null;
        given = true;
        // A copy for each request, so a reader that changes or transfers its bytes leaves the
        // drawn picture whole for the next one.
        return Uint8Array.from(picture);
      },
      cancel: () => {},
    };
  },
} as unknown as HttpClient;

const container = new ProviderContainer({
  overrides: [
    screenGuardProvider.overrideWithValue(testGuard),
    secretOpenerProvider.overrideWithValue(new SecretOpener(new PageSocket())),
    messagesRepoProvider.overrideWithValue({ sync: { me: myId } } as unknown as MessagesRepo),
    threadProvider.overrideWith(() => provider(() => new AsyncData<readonly ChatMessage[]>(thread))),
    mediaFetchProvider.overrideWithValue(
      new MediaFetch({
        base: new URL(location.origin),
        cookie: async () => "c",
        http,
        files: null as never,
        report: () => {},
      }),
    ),
    videoSourcesProvider.overrideWithValue({
      // The socket's answer carries a path without a host, which the URL constructor refuses
      // without a base; the page's origin completes it.
      of: async (url) => new VideoSource(new URL(url, location.origin), {}),
      servedAndIdle: () => false,
      release: () => {},
    }),
    videoPlayersProvider.overrideWithValue(() => canvasPlayer()),
  ],
});

/**
 * Renders the chat behind the viewer and opens the viewer from inside the overlay stack and the
 * toasts, whose context it passes on.
 */
function Opener(): ReactNode {
  const context = useUiContext();
  const providers = useContainer();
  // Runs after the first render is in place. It would open the viewer again if the container or
  // the context became another object. "done" is added only when the promise of open resolves, not
  // when it fails.
  useEffect(() => {
    SecretViewer.open(providers, context, "c1", "k1").then(() => guardSteps.push("done"));
  }, [providers, context]);
  return (
    <main data-key="chat-stand-in" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Ana</h1>
      <p>Oi! Tudo bem?</p>
    </main>
  );
}

/**
 * The automatic theme makes the page follow systemDark, which Page fills from the device's
 * setting; the other settings stay at their defaults.
 */
const appearance = defaultAppearance.copyWith({ theme: AppearanceTheme.auto });

function Page(): ReactNode {
  const media = useMediaInfo();
  return (
    <LocaleScope lang={lang}>
      <div dir={dirOf(lang)} lang={lang}>
        <ThemeRoot
          appearance={appearance}
          lang={lang}
          systemDark={media?.platformDark}
          screen={ScreenTheme.chat}
        >
          <Toasts>
            <OverlayStack history={null}>
              <Opener />
            </OverlayStack>
          </Toasts>
        </ThemeRoot>
      </div>
    </LocaleScope>
  );
}

const hooks = { sent, guardSteps };

declare global {
  interface Window {
    __secret?: typeof hooks;
  }
}

const root = document.getElementById("root");
if (root !== null)
  createRoot(root).render(
    <ProviderScope container={container}>
      <Page />
    </ProviderScope>,
  );
// Set last, so its presence tells that the module has run to its end. React may still be
// rendering, so a test has to wait for the viewer separately.
window.__secret = hooks;
