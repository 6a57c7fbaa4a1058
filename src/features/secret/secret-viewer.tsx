// The secret photo or video full screen over a dimmed application, under the screen guard.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { TextsOf } from "../../core/i18n/texts";
import { secretSeconds } from "../../core/media/secret-opens";
import { textDir } from "../../core/text/text-dir";
import { SecretDtoMedia } from "../../gen/protocol.g";
import { type ProviderContainer, useContainer } from "../../lib/providers";
import type { VideoPlayer } from "../../platform/video-player";
import { type UiContext, useTexts, useUiContext } from "../kit/ui-context";
import { backdropOpacity } from "../media-viewer/stage-maths";
import { ViewerStage } from "../media-viewer/viewer-stage";
import { overlayPagesProvider } from "../overlay/overlay-pages";
import { secretTitle } from "./secret-title";
import { type SecretPicture, SecretViewing, viewerKey, viewersInUse } from "./secret-viewing";
import "../media-viewer/media-viewer.css";
import "./secret-viewer.css";

/**
 * Joins three parts: the overlay page, the SecretViewing that owns all state of one showing, and
 * SecretViewerScreen, which draws that state and passes taps back. An entry in the shared
 * viewersInUse map is made before the page opens, so a second call for the same message returns at
 * once instead of starting another showing.
 */
export const SecretViewer = {
  /**
   * Shows the chat's secret message full screen; completes once the screen has gone. While the same
   * secret's viewer is still in use, nothing opens.
   */
  async open(
    container: ProviderContainer,
    context: UiContext,
    chatId: string,
    messageKey: string,
  ): Promise<void> {
    const key = viewerKey(chatId, messageKey);
    if (viewersInUse.has(key)) return;
    // False means the page is being pushed and this function still has to clear the entry; start()
    // turns it to true and takes that duty over.
    viewersInUse.set(key, false);
    // The viewing is born inside the render callback, so this holder carries it out to the code
    // that starts and ends it.
    const made: { viewing?: SecretViewing } = {};
    let done: Promise<void>;
    try {
      const page = container.read(overlayPagesProvider).open({
        opaque: false,
        render: (shown) => {
          const viewing = new SecretViewing(container, chatId, messageKey, {
            toast: (text) => context.toasts?.show(TextsOf.t(context, text)),
            leave: () => shown.close(),
          });
          made.viewing = viewing;
          return <SecretViewerScreen viewing={viewing} />;
        },
      });
      done = page.done;
      // The browser's back or Escape closes the page: the content goes with it, not after its fade.
      done.then(() => made.viewing?.end());
      // Comes after open, because a viewing that starts may soon ask its host to leave, which
      // needs a page to close.
      made.viewing?.start();
    } catch (error) {
      // No viewing will clear the entry after a failed push. Left in the map, it would block this
      // secret's viewer from then on.
      viewersInUse.delete(key);
      throw error;
    }
    await done;
    // A value of true means the viewing started and clears the entry itself, perhaps later than
    // this point, as the guard may still be on its way back. Deleting it here would let the same
    // secret open again too early.
    if (viewersInUse.get(key) === false) viewersInUse.delete(key);
  },
};

export function useOpenSecretViewer(): (chatId: string, messageKey: string) => Promise<void> {
  const container = useContainer();
  const context = useUiContext();
  return useCallback(
    (chatId, messageKey) => SecretViewer.open(container, context, chatId, messageKey),
    [container, context],
  );
}

/**
 * The viewing changes in place, so React has no new object to compare. Its version number serves
 * as the snapshot instead: each change raises it, and the new number makes the component render
 * and read the getters again.
 */
function useViewing(viewing: SecretViewing): number {
  // Kept stable per viewing, since React subscribes anew whenever it is handed a different
  // function.
  const subscribe = useCallback((onChange: () => void) => viewing.listen(onChange), [viewing]);
  const read = () => viewing.version;
  return useSyncExternalStore(subscribe, read, read);
}

function PhotoStage({ picture, label }: { picture: SecretPicture; label: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so no empty canvas flashes up. The pixels
  // outlast later renders because width and height stay the same for one picture; writing either
  // would clear the canvas.
  useLayoutEffect(() => {
    if (canvas.current !== null) picture.drawTo(canvas.current);
  }, [picture]);
  return (
    <canvas
      ref={canvas}
      className="mu-secret-photo"
      data-key="secret-photo"
      role="img"
      aria-label={label}
      width={picture.width}
      height={picture.height}
    />
  );
}

function VideoStage({ player, label }: { player: VideoPlayer; label: string }): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  // The player brings its own DOM element, which is placed by hand in a div that has no React
  // children, so the two do not fight over it. The cleanup takes the element out again when the
  // player changes or the stage goes.
  useLayoutEffect(() => {
    const view = player.view;
    const box = holder.current;
    if (view === null || box === null) return;
    view.classList.add("mu-secret-video-view");
    box.appendChild(view);
    return () => view.remove();
  }, [player]);
  // A height of 0 would give no usable ratio, so 16:9 stands in. A 1080 by 1920 video gives
  // 0.5625: in a stage 400 wide and 800 high the width is min(400, 450) = 400, and the height
  // follows at about 711.
  const ratio = player.height === 0 ? 16 / 9 : player.width / player.height;
  return (
    <div className="mu-secret-centre">
      <div
        ref={holder}
        className="mu-secret-video"
        data-key="secret-video"
        role="img"
        aria-label={label}
        // As wide as the stage allows at the video's own shape.
        style={{ aspectRatio: String(ratio), width: `min(100cqw, calc(100cqh * ${ratio}))` }}
      />
    </div>
  );
}

export function SecretViewerScreen({ viewing }: { viewing: SecretViewing }): ReactNode {
  useViewing(viewing);
  const t = useTexts();
  const root = useRef<HTMLDivElement>(null);
  // The drag distance the stage reports; it feeds nothing but the backdrop's opacity.
  const [pull, setPull] = useState(0);
  const end = useCallback(() => viewing.end(), [viewing]);
  // Counts live mounts so that a remount can be told from a real removal. Under StrictMode it runs
  // 1, 0, 1 before the microtask looks, and nothing is disposed; on a true unmount it stays 0.
  // Disposing too early would end the viewing for good.
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    // The tabIndex of -1 on the root lets script focus it without adding it to the tab order.
    root.current?.focus({ preventScroll: true });
    return () => {
      mounts.current -= 1;
      // StrictMode unmounts and mounts again at once: the screen is taken down only if no mount follows.
      queueMicrotask(() => {
        if (mounts.current === 0) viewing.dispose();
      });
    };
  }, [viewing]);

  const secret = viewing.secret;
  const opened = viewing.opened;
  const ended = viewing.ended;
  const player = viewing.player;
  const picture = viewing.picture;
  const title = secret === null ? "" : secretTitle(t, secret);
  const video = secret?.media === SecretDtoMedia.video;
  const timed = secret !== null && secretSeconds(secret) !== null;

  // Stays null once the viewing has ended, so the first render after the end already lacks the
  // content; giving the guard back relies on that. Before it, the stage goes from the opening
  // text, while the service has not answered, to a spinner while the media loads, and then to the
  // content.
  let stage: ReactNode = null;
  if (!ended && secret !== null) {
    if (opened === null) {
      stage = (
        <p className="mu-secret-opening" data-key="secret-opening">
          {t("viewer.opening")}
        </p>
      );
    } else if (video) {
      stage =
        player === null ? (
          <div className="mu-spinner" role="progressbar" aria-label={t("viewer.opening")} />
        ) : (
          <ViewerStage zoom={false} onPull={setPull} onClose={end}>
            <VideoStage player={player} label={title} />
          </ViewerStage>
        );
    } else {
      stage =
        picture === null ? (
          <div className="mu-spinner" role="progressbar" aria-label={t("viewer.opening")} />
        ) : (
          <ViewerStage zoom onPull={setPull} onClose={end}>
            <PhotoStage picture={picture} label={title} />
          </ViewerStage>
        );
    }
  }

  const note = t(timed ? "secret.timeDeletes" : "secret.closeDeletes");
  const caption = opened?.caption ?? "";
  const noteText = caption === "" ? note : `${caption} · ${note}`;
  // The caption leads the line, so its direction decides for the whole note. Without a caption, or
  // when no direction is found, the attribute is left out and the paragraph inherits its
  // direction.
  const noteDir = caption === "" ? undefined : (textDir(caption) ?? undefined);
  const seconds = viewing.secondsShown;

  return (
    <div ref={root} className="mu-secret-viewer" data-key="secret-viewer" tabIndex={-1}>
      <div
        className="mu-secret-backdrop"
        data-key="secret-backdrop"
        style={{ opacity: backdropOpacity(pull) }}
      />
      <header className="mu-secret-header">
        <h2 className="mu-secret-heading">{title}</h2>
        <button
          type="button"
          className="mu-secret-icon-button"
          data-key="secret-close"
          aria-label={t("common.close")}
          title={t("common.close")}
          onClick={end}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </header>
      <div className="mu-secret-stage">{stage}</div>
      {player !== null && !ended && (
        <div className="mu-secret-controls">
          <button
            type="button"
            className="mu-secret-icon-button"
            data-key="secret-play"
            aria-label={t(player.playing ? "send.pause" : "send.play")}
            title={t(player.playing ? "send.pause" : "send.play")}
            onClick={() => viewing.togglePlay()}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              {player.playing ? (
                <path d="M7 5h3v14H7zM14 5h3v14h-3z" fill="currentColor" />
              ) : (
                <path d="M8 5l11 7-11 7z" fill="currentColor" />
              )}
            </svg>
          </button>
          <button
            type="button"
            className="mu-secret-icon-button"
            data-key="secret-mute"
            aria-label={t(viewing.muted ? "native.media.unmute" : "native.media.mute")}
            title={t(viewing.muted ? "native.media.unmute" : "native.media.mute")}
            onClick={() => viewing.toggleMute()}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
              {viewing.muted ? (
                <path d="M16 9l5 6M21 9l-5 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              ) : (
                <path d="M16 8a5 5 0 010 8" stroke="currentColor" strokeWidth="2" fill="none" />
              )}
            </svg>
          </button>
          {!timed && (
            <button
              type="button"
              className="mu-secret-replay"
              data-key="secret-replay"
              onClick={() => viewing.replay()}
            >
              {t("viewer.replay")}
            </button>
          )}
        </div>
      )}
      <footer className="mu-secret-footer">
        {timed && (
          <div className="mu-secret-seconds" data-key="secret-seconds">
            {seconds === null ? "" : String(seconds)}
          </div>
        )}
        <p className="mu-secret-note" data-key="secret-note" dir={noteDir}>
          {noteText}
        </p>
        <p className="mu-secret-warning" data-key="secret-copy-warning">
          {t("legal.secret.copyWarning")}
        </p>
      </footer>
    </div>
  );
}
