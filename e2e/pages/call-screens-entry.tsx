// The incoming-call screen and the call bar for their browser test, in the language of "?lang=" and the
// device's light or dark. "?form=voice" or "?form=video" rings a call from "?name=" (Lena unless given);
// "?form=bar" shows the bar of an answered call over a plain chat-like page; "?form=screen-<name>" shows
// the call screen in one of the scripted views below, with canvas streams as both cameras. The call
// store is a stand-in that records what the screens ask of it.
import "../../src/app.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { callClockProvider } from "../../src/core/call/call-clock";
import type { VideoHandle } from "../../src/core/call/call-room";
import { CallStore, callMeProvider, callStoreProvider } from "../../src/core/call/call-store";
import {
  CallTranslation,
  CallView,
  type CallViewChanges,
  NoticeAsk,
  RemoteMedia,
} from "../../src/core/call/call-view";
import { CaptionLine } from "../../src/core/call/caption-book";
import { PictureInPicture, pictureInPictureProvider } from "../../src/core/call/picture-in-picture";
import { catalogueAssets } from "../../src/core/i18n/catalogue-assets";
import { Texts, texts } from "../../src/core/i18n/texts";
import { dirOf, pickUiLang } from "../../src/core/i18n/ui-lang";
import { defaultAppearance } from "../../src/core/theme/default-appearance";
import { useMediaInfo } from "../../src/core/theme/media-info";
import { ScreenTheme } from "../../src/core/theme/screen-theme";
import { ThemeRoot } from "../../src/core/theme/theme-root";
import { CallBar } from "../../src/features/call/call-bar";
import { CallScreen } from "../../src/features/call/call-screen";
import { IncomingScreen } from "../../src/features/call/incoming-screen";
import { themeVar } from "../../src/features/kit/theme-var";
import { LocaleScope } from "../../src/features/kit/ui-context";
import { AppearanceTheme, CallPrefsMode, CallPrefsSelfView } from "../../src/gen/api.g";
import { ProviderContainer, ProviderScope } from "../../src/lib/providers";

/**
 * Every choice is read from the address once, while the module loads. A missing parameter gets its
 * default here; a `form` that is neither "bar" nor starts with "screen-" ends up on the incoming
 * screen in Page.
 */
const params = new URLSearchParams(location.search);
const lang = pickUiLang(params.get("lang") ?? "en");
const form = params.get("form") ?? "voice";
const name = params.get("name") ?? "Lena";

// A top-level await: nothing below runs until the texts are set, so the first render already has
// its words and `window.__callScreens` does not exist before then.
texts.set(await Texts.load(catalogueAssets));

/**
 * One shared log in the order of the presses. The store's overrides and the screen's `onChat`
 * append to it, and the test reads the same array through the hooks.
 */
const calls: string[] = [];

/** A camera that is a canvas: one colour, a name on it, repainted so that the stream keeps its frames. */
function canvasCamera(fill: string, label: string): VideoHandle {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 480;
  const paint = () => {
    // Without a 2D context the paint is skipped, which leaves the canvas blank instead of throwing
    // inside the interval.
    const g = canvas.getContext("2d");
    if (g === null) return;
    g.fillStyle = fill;
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = "#FFFFFF";
    g.font = "bold 40px sans-serif";
    g.fillText(label, 24, 60);
  };
  // Paints once before the capture starts, so the canvas has its picture at once and not only
  // after the first 100 ms.
  paint();
  // A captured canvas yields a new frame only when it is drawn on. One paint per 100 ms matches
  // the 10 frames per second asked of `captureStream`; with a single paint the video would stall
  // on one frame.
  setInterval(paint, 100);
  const stream = canvas.captureStream(10);
  return {
    // All elements share the one stream, so the handle can be attached in several places. A
    // refused `play()`, for instance when the element is removed before playback begins, is
    // swallowed so that it does not surface as an unhandled rejection.
    attach: (element) => {
      element.srcObject = stream;
      void element.play().catch(() => {});
    },
    // Only the element lets go of the stream. The canvas keeps painting, so the same handle can be
    // attached again later.
    detach: (element) => {
      element.srcObject = null;
    },
  };
}

const remoteCamera = canvasCamera("#1E5AFF", "Lena");
const localCamera = canvasCamera("#00C853", "Me");

/**
 * The overridden actions only write to `calls` and never touch the state, so a press leaves the
 * page as it was and the log alone shows it. The views on show are handed to the screens as props;
 * the idle view built here is just what a reader of the provider gets.
 */
class PageStore extends CallStore {
  override build(): CallView {
    return CallView.idle();
  }
  /**
   * Both cameras are handed out in every form, voice calls included. What tells the scripted views
   * apart is their own data, not these getters.
   */
  override get remoteVideoTrack(): VideoHandle | null {
    return remoteCamera;
  }
  override get localVideoTrack(): VideoHandle | null {
    return localCamera;
  }
  override hangUp(): void {
    calls.push("hangUp");
  }
  override setMic(on: boolean): void {
    calls.push(`mic ${on}`);
  }
  override minimize(): void {
    calls.push("minimize");
  }
  /**
   * Arguments after the call id are logged as a JSON array, and left out when there are none:
   * `accept("k1")` gives "accept k1", while `accept("k1", true)` gives "accept k1 [true]". The
   * `true` returned reports the call as accepted.
   */
  override accept(callId: string, ...rest: unknown[]): boolean {
    calls.push(`accept ${callId}${rest.length === 0 ? "" : ` ${JSON.stringify(rest)}`}`);
    return true;
  }
  override decline(): void {
    calls.push("decline");
  }
  override restore(): void {
    calls.push("restore");
  }
}

// The bar's call was answered 65 s before the page opened.
const now = Date.now();
/**
 * A clock that stands still: each reading is `now` + 65,000 ms, so a call with `answeredAt: now`
 * has lasted exactly 1 min 5 s however long the test takes. Its timer never calls back, so nothing
 * scheduled through it runs.
 */
const clock = { now: () => now + 65_000, timer: () => ({ cancel: () => {} }) };

/**
 * The prefix test "screen-pip" also matches "screen-pip-face", so both views run with
 * picture-in-picture on. In the other forms that provider keeps its real build.
 */
const container = new ProviderContainer({
  overrides: [
    callStoreProvider.overrideWith(() => new PageStore()),
    callClockProvider.overrideWithValue(clock),
    callMeProvider.overrideWithValue("me"),
    ...(form.startsWith("screen-pip") ? [pictureInPictureProvider.overrideWith(() => new PipOn())] : []),
  ],
});

/**
 * Any form other than "video" makes this a voice call. `outgoing: false` makes it the other side's
 * call, and "k1" is the id that an accept is logged with.
 */
const ringing = CallView.first({ chatId: "c1", outgoing: false, video: form === "video", callId: "k1" });
const answered = CallView.first({ chatId: "c1", outgoing: true, video: false, callId: "k1" }).copyWith({
  phase: "active",
  rung: true,
  answeredAt: now,
  minimized: true,
});

const translated = new CallTranslation(CallPrefsMode.both, CallPrefsSelfView.both, "on");
/**
 * Fixes the trailing arguments for all scripted captions, so that they differ only in id, side and
 * the two texts.
 */
const caption = (id: string, mine: boolean, original: string, translation: string) =>
  new CaptionLine(id, mine, original, translation, undefined, true, false, false);
/**
 * The base for the views of a call in progress. It is spread first in each of them, so the fields
 * written after it win.
 */
const running: CallViewChanges = { phase: "active", rung: true, answeredAt: now };
const withVideo: CallViewChanges = {
  ...running,
  cameraOn: true,
  facing: "front",
  remote: new RemoteMedia(true, true, false, true),
};
/**
 * Differs from the remote media in `withVideo` by the last flag alone, so "pip" and "pip-face"
 * show the same call with and without the other side's camera.
 */
const theirCameraOff = new RemoteMedia(true, true, false, false);

/** The call screen's scripted views; null is the waiting face. */
const screens: Record<string, { video: boolean; changes: CallViewChanges | null }> = {
  waiting: { video: false, changes: null },
  ringing: { video: false, changes: { phase: "outgoing", rung: true } },
  voice: {
    video: false,
    changes: {
      ...running,
      agent: true,
      translation: translated,
      notice: NoticeAsk.answered,
      remote: new RemoteMedia(true, true, false, false),
      captions: [
        caption("l1", false, "Hallo, hörst du mich gut?", "Hi, can you hear me well?"),
        caption("l2", true, "Yes, loud and clear.", "Ja, laut und deutlich."),
        caption("l3", false, "Wunderbar, dann fangen wir an.", "Wonderful, then let's begin."),
      ],
    },
  },
  video: { video: true, changes: withVideo },
  weak: { video: true, changes: { ...running, network: "weak", remote: theirCameraOff } },
  lost: { video: true, changes: { ...running, network: "lost", remote: theirCameraOff } },
  held: {
    video: false,
    changes: { ...running, held: true, remote: new RemoteMedia(true, false, true, false) },
  },
  ended: {
    video: false,
    changes: {
      phase: "ended",
      answeredAt: now,
      endedReason: "completed",
      agent: true,
      translation: translated,
    },
  },
  pip: { video: true, changes: withVideo },
  "pip-face": { video: true, changes: { ...withVideo, remote: theirCameraOff } },
};

/**
 * `which` is the form without its "screen-" prefix: "screen-weak" looks up "weak", a video call
 * with a weak network. An unknown name falls back to "waiting", whose null changes give a null
 * view. The loose `== null` also covers a script that was not found.
 */
function Screen({ form: which }: { readonly form: string }): ReactNode {
  const script = screens[which] ?? screens.waiting;
  const view =
    script?.changes == null
      ? null
      : CallView.first({ chatId: "c1", outgoing: true, video: script.video, callId: "k1" }).copyWith(
          script.changes,
        );
  return <CallScreen view={view} name={name} anonymous={false} online onChat={() => calls.push("chat")} />;
}

/**
 * Reports picture-in-picture as on from the start, with no real floating window. The container
 * names this class inside a function, which matters because the class is declared after the
 * container and cannot be used before this line has run.
 */
class PipOn extends PictureInPicture {
  override build(): boolean {
    return true;
  }
}

/**
 * The bar gets the `answered` view as a prop, with a 24 px inset at the top. The texts double as
 * React keys, so they must stay distinct.
 */
function ChatBehind(): ReactNode {
  return (
    <main
      style={{
        minHeight: "100vh",
        boxSizing: "border-box",
        background: themeVar("background"),
        color: themeVar("ink"),
        fontSize: 15,
      }}
    >
      <CallBar view={answered} topInset={24} />
      <h1 style={{ margin: 0, padding: "12px 16px", fontSize: 20 }}>{name}</h1>
      {["Bis morgen!", "See you at nine.", "Sounds good."].map((text) => (
        <p key={text} style={{ margin: "8px 16px" }}>
          {text}
        </p>
      ))}
    </main>
  );
}

function Page(): ReactNode {
  // The media info may be absent, in which case `systemDark` is undefined. With the theme set to
  // auto, the device's setting is passed down through it.
  const media = useMediaInfo();
  return (
    <LocaleScope lang={lang}>
      <ThemeRoot
        appearance={defaultAppearance.copyWith({ theme: AppearanceTheme.auto })}
        lang={lang}
        systemDark={media?.platformDark}
        screen={ScreenTheme.rest}
      >
        <div dir={dirOf(lang)} data-key="call-screens">
          {form === "bar" ? (
            <ChatBehind />
          ) : form.startsWith("screen-") ? (
            <Screen form={form.slice("screen-".length)} />
          ) : (
            <IncomingScreen view={ringing} name={name} anonymous={false} />
          )}
        </div>
      </ThemeRoot>
    </LocaleScope>
  );
}

/**
 * Holds the array itself, not a copy, so calls logged after the test first reads the hooks show up
 * too.
 */
const hooks = { calls };

declare global {
  interface Window {
    __callScreens?: typeof hooks;
  }
}

// Sets the language on the document itself, outside React's root; the writing direction is set on
// the inner div instead.
document.documentElement.lang = lang;
/**
 * The cast does not check anything: the host page must contain an element with the id "root", or
 * `createRoot` throws.
 */
const root = document.getElementById("root") as HTMLElement;
createRoot(root).render(
  <ProviderScope container={container}>
    <Page />
  </ProviderScope>,
);
// Set last, so its presence tells the test that the texts are loaded and a render was requested.
// React may still be about to paint, so the test has to wait for the elements themselves.
window.__callScreens = hooks;
