// The send screen: a picked photo, GIF, video or file before it goes out, with a caption. It always
// has the night look. While the user writes, a video is already measured, so sending does not start
// that work again.
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { appLog, errorType } from "../../core/log/app-log";
import { imageCodecProvider } from "../../core/media/avatar/photo-picker-provider";
import { SendKind } from "../../core/media/picked/send-kind";
import { decodeTarget } from "../../core/media/prepare/photo-rules";
import type { Probe } from "../../core/media/prepare/probe";
import { initializeVideo } from "../../core/media/video-sources";
import { DraftRefused, maxBodyLength } from "../../core/sync/drafts";
import { durationLabel } from "../../core/text/duration-label";
import { textDir } from "../../core/text/text-dir";
import { ScreenTheme } from "../../core/theme/screen-theme";
import { useProvider } from "../../lib/providers";
import type { AppFiles } from "../../platform/app-files";
import { AppPlatform } from "../../platform/app-platform";
import { fileUrlOf } from "../../platform/file-url";
import type { ImageCodec } from "../../platform/image-codec";
import { readImageHeader } from "../../platform/image-header";
import { onDesktopEnter } from "../composer/desktop-enter";
import { RefuseLongPaste } from "../composer/refuse-long-paste";
import { BackButton } from "../kit/back-button";
import { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { useTexts, useUiContext } from "../kit/ui-context";
import type { OverlayPage } from "../overlay/overlay-pages";
import { ScreenLook } from "../shell/screen-look";
import { toast } from "../toasts/toasts";
import type { PreviewPlayer } from "./send-deps";
import type { SendSession } from "./send-session";
import "./send-screen.css";

/** Pictures are decoded for the preview within this many pixels a side. */
const previewSide = 2048;
/** The head of a picture that its size is read from. */
const headBytes = 1 << 20;
/**
 * Caps the measured height of the caption field; the text itself may have more lines, which are
 * then scrolled to.
 */
const maxLines = 5;

export interface SendScreenProps {
  readonly session: SendSession;
  /** The page the screen is shown on: it closes it, and refuses the back while sending. */
  readonly page: OverlayPage;
}

/** A picture's preview: an address to show and whether it was decoded smaller than stored. */
interface Picture {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The picture drawn from the file itself, within the preview's size; null when it cannot be shown
 * (unreadable, or more pixels than are ever decoded).
 */
async function pictureOf(
  files: AppFiles,
  codec: ImageCodec | null,
  path: string,
  size: number,
  animated: boolean,
): Promise<Picture | null> {
  // Without a codec nothing is read, and the caller shows the file's name instead of a picture.
  if (codec === null) return null;
  // At most 1,048,576 bytes are read: a 300 KB picture is read whole, a 40 MB one only at its
  // start.
  const head = await files.source(path).read(0, Math.min(size, headBytes));
  // The platform's decoder may need the whole picture for its size; the common formats tell it first.
  const stored = readImageHeader(head) ?? (await codec.sizeOf(head));
  // A null target means no resizing, so the stored file itself is shown below.
  const target = decodeTarget(stored, previewSide);
  const blob = await files.blobOf(path);
  // A GIF keeps its motion; a large still picture is decoded smaller than it is stored.
  if (target === null || animated || typeof createImageBitmap !== "function") {
    // The caller owns this object URL and has to revoke it; until then the browser keeps the blob
    // reachable.
    return { url: fileUrlOf(blob).url, width: stored.width, height: stored.height };
  }
  // One side only, so a picture the decoder turns upright keeps its proportions.
  const bitmap = await createImageBitmap(
    blob,
    stored.width >= stored.height
      ? { resizeWidth: target.width, resizeQuality: "high" }
      : { resizeHeight: target.height, resizeQuality: "high" },
  );
  // The canvas takes its size from the bitmap, not from the target, because the decoder worked out
  // the side that was not given. A 4096 by 3072 picture resized to a width of 2048 gives a bitmap
  // 1536 high.
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  // Frees the decoded pixels at once instead of waiting for garbage collection. It has to follow
  // the drawing, as a closed bitmap can no longer be drawn.
  bitmap.close();
  // The canvas hands its callback null when it cannot encode the picture. PNG keeps any
  // transparency.
  const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (small === null) return null;
  return { url: fileUrlOf(small).url, width: target.width, height: target.height };
}

function FileBox({ name }: { name: string }): ReactNode {
  return (
    <div className="mu-send-file" data-key="send-file">
      <svg viewBox="0 0 24 24" width="96" height="96" aria-hidden="true">
        <path
          fill="currentColor"
          d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm4 18H6V4h7v5h5v11z"
        />
      </svg>
      <p className="mu-send-file-name" dir="auto">
        {name}
      </p>
    </div>
  );
}

function PicturePreview({ session }: { session: SendSession }): ReactNode {
  const t = useTexts();
  const files = useProvider(appFilesProvider);
  const codec = useProvider(imageCodecProvider);
  const { outgoing } = session.entry;
  const gif = outgoing.kind === SendKind.gif;
  // Null means still loading and draws an empty box. "failed" draws the file box, and is also
  // reached when the image element cannot show the URL.
  const [picture, setPicture] = useState<Picture | "failed" | null>(null);
  useEffect(() => {
    let live = true;
    // Remembers the object URL so that it is revoked whichever comes first. If the picture arrives
    // before the cleanup, the cleanup revokes it; if the cleanup runs first, this is still null
    // there, and the late result revokes its own URL.
    let made: string | null = null;
    pictureOf(files, codec, outgoing.file.path, outgoing.size, gif).then(
      (shown) => {
        if (shown !== null) made = shown.url;
        if (!live) {
          if (made !== null) URL.revokeObjectURL(made);
          return;
        }
        // A null result has to become "failed", since null in this state would look like loading
        // for ever.
        setPicture(shown ?? "failed");
      },
      (error: unknown) => {
        appLog("media", `preview: ${errorType(error)}`);
        if (live) setPicture("failed");
      },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, codec, outgoing, gif]);
  if (picture === "failed") return <FileBox name={outgoing.file.name} />;
  if (picture === null) return <div className="mu-send-photo" data-key="send-photo" />;
  return (
    <div className="mu-send-photo" data-key="send-photo">
      <img
        src={picture.url}
        width={picture.width}
        height={picture.height}
        alt={t(gif ? "media.gif" : "media.photo")}
        onError={() => setPicture("failed")}
      />
    </div>
  );
}

function PlayIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
      <path fill="currentColor" d="M8 5v14l11-7z" />
    </svg>
  );
}

/** Mirrors the player into the screen's state: a change of its state draws the preview again. */
function useFollowPlayer(player: PreviewPlayer | null): void {
  // The count is never read. The player changes in place, so a new number on each call is what
  // makes React draw again and read its current fields.
  const [, setTick] = useState(0);
  // What listen returns is handed to React as the cleanup, so it runs when the player changes or
  // the component unmounts.
  useEffect(() => (player === null ? undefined : player.listen(() => setTick((n) => n + 1))), [player]);
}

/**
 * Starts with the probe's frame, if there is one, and makes a player only on the first press of
 * play. Once the player has started, its own view replaces the poster and later presses switch
 * between play and pause.
 */
function VideoPreview({ session, probe }: { session: SendSession; probe: Probe | null }): ReactNode {
  const t = useTexts();
  const [player, setPlayer] = useState<PreviewPlayer | null>(null);
  const [unplayable, setUnplayable] = useState(false);
  // A ref, because a second press can come before React has drawn again. It stays true after a
  // successful start, so no second player is made, and is reset only when opening fails.
  const opening = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useFollowPlayer(player);
  // A probe that is still running is null and blocks nothing. Only a finished one with neither
  // width nor duration marks the video as unplayable; a duration alone is enough to leave the
  // button in place.
  const probedNothing = probe !== null && probe.width === undefined && probe.durationMs === undefined;
  const cannot = unplayable || probedNothing;

  const togglePlay = async () => {
    if (player !== null) {
      if (player.playing) player.pause();
      else player.play();
      return;
    }
    if (opening.current || cannot) return;
    opening.current = true;
    const make = session.deps.player;
    // Declared outside the try so that the catch can release a player that was made but failed to
    // start. It is still null when the making itself failed.
    let made: PreviewPlayer | null = null;
    try {
      if (make === null) throw new Error("no video player here");
      const player = make(session.entry.outgoing.file.path);
      made = player;
      await initializeVideo(() => player.start());
    } catch (error) {
      appLog("media", `preview player: ${errorType(error)}`);
      opening.current = false;
      made?.release().catch(() => {});
      // Opening takes time, so the screen may have gone by now; the failure is then only logged.
      if (shown.current && !session.closed) setUnplayable(true);
      return;
    }
    // keepPlayer passes ownership to the session, which releases the player on closing. If the
    // preview has unmounted, or the session closed during the start, nobody takes it and it is
    // released here. The order matters: an unmounted preview must not hand its player over.
    if (!shown.current || !session.keepPlayer(made)) {
      made.release().catch(() => {});
      return;
    }
    setPlayer(made);
    made.play();
  };

  const ready = player !== null && player.width > 0 && player.height > 0;
  // The player's own size wins once it is known, then the probe's, then 16 to 9. A 1080 by 1920
  // video gives 0.5625. The checks for a height above zero keep the division from giving Infinity
  // or NaN.
  const ratio = ready
    ? player.width / player.height
    : probe?.width !== undefined && probe.height !== undefined && probe.height > 0
      ? probe.width / probe.height
      : 16 / 9;
  // Kept per probe, so that redrawing on player changes does not make a new object URL each time.
  const poster = useMemo(
    () => (probe?.frame === undefined ? null : fileUrlOf(new Blob([probe.frame as BlobPart]))),
    [probe],
  );
  // Revokes the old URL when another poster takes its place, and the last one on unmount.
  useEffect(() => () => poster?.revoke(), [poster]);
  const stage = useRef<HTMLDivElement>(null);
  // The player's view is a DOM element made outside React, so it is put by hand into a div that
  // React leaves empty. A layout effect does this before the browser paints, which avoids a frame
  // with an empty stage.
  useLayoutEffect(() => {
    const holder = stage.current;
    if (holder === null || player === null) return;
    holder.append(player.view);
    return () => player.view.remove();
  }, [player]);
  const playing = player?.playing ?? false;

  return (
    <div className="mu-send-video" data-key="send-video" style={{ aspectRatio: `${ratio}` }}>
      {player !== null ? (
        <div ref={stage} className="mu-send-video-stage" />
      ) : poster !== null ? (
        <img className="mu-send-video-poster" src={poster.url} alt="" />
      ) : null}
      {cannot ? (
        <div className="mu-send-unplayable" data-key="send-unplayable">
          {t("send.previewUnplayable")}
        </div>
      ) : (
        <button
          type="button"
          className="mu-send-play"
          data-key="send-play"
          data-playing={playing ? "" : undefined}
          aria-label={t(playing ? "send.pause" : "send.play")}
          onClick={() => {
            togglePlay().catch((error: unknown) => appLog("media", `preview player: ${errorType(error)}`));
          }}
        >
          {playing ? null : <PlayIcon />}
        </button>
      )}
      {probe?.durationMs === undefined ? null : (
        <span className="mu-send-duration" data-key="send-duration">
          <span dir="ltr">{durationLabel(probe.durationMs)}</span>
        </span>
      )}
    </div>
  );
}

/**
 * The Record type demands a key for each kind, so adding a kind without a title fails the type
 * check.
 */
const titleKeys: Readonly<Record<SendKind, string>> = {
  [SendKind.photo]: "send.photoTitle",
  [SendKind.gif]: "send.gifTitle",
  [SendKind.video]: "send.videoTitle",
  [SendKind.file]: "native.send.fileTitle",
};

/**
 * Ties the caption field, the preview and the hand-over together. The session holds what must
 * outlast this component, the probe and the hand-over promise, while the state here serves only
 * the drawing. The page is closed only after the hand-over succeeds; a failure leaves the screen
 * open with the caption kept for another try.
 */
export function SendScreen({ session, page }: SendScreenProps): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const { chatId, outgoing, replyTo } = session.entry;
  // The initializer function makes one controller for the component's whole life instead of a new
  // one on each render.
  const [controller] = useState(() => new TextController());
  const [caption, setCaption] = useState("");
  const [sending, setSending] = useState(false);
  const [probe, setProbe] = useState<Probe | null>(null);
  // Guards against a second send at once, whereas the sending state takes effect only with the
  // next render.
  const busy = useRef(false);
  const shown = useRef(true);
  // Lets the stable callback below read the newest context and texts without depending on them.
  const latest = useRef({ context, t });
  latest.current = { context, t };
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Asked after each wait: the component may have unmounted, or the session may have closed, in
  // the meantime.
  const present = () => shown.current && !session.closed;
  useEffect(() => controller.listen((value) => setCaption(value.text)), [controller]);

  useEffect(() => {
    let live = true;
    session.probing?.then((measured) => {
      if (live) setProbe(measured);
    });
    return () => {
      live = false;
    };
  }, [session]);

  // Its identity never changes, so the paste limit built from it is not rebuilt whenever the
  // language or context changes.
  const say = useCallback((key: string, vars?: Record<string, string | number>) => {
    const { context: ui, t: text } = latest.current;
    toast(ui, text(key, vars));
  }, []);
  const limit = useMemo(
    () =>
      new RefuseLongPaste(() => {
        if (shown.current && !session.closed) say("chat.tooLong", { max: maxBodyLength });
      }),
    [say, session],
  );
  const bind = useTextField<HTMLTextAreaElement>(controller, [limit]);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // One element has two users: the height measurement reads it from the ref, and the text binding
  // connects it to the controller.
  const fieldRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      field.current = element;
      return bind(element);
    },
    [bind],
  );

  const send = async () => {
    if (busy.current) return;
    const text = controller.text;
    // Measured before trimming and in UTF-16 units, so spaces at the ends count, and a character
    // outside the basic plane counts as two.
    if (text.length > maxBodyLength) {
      say("chat.tooLong", { max: maxBodyLength });
      return;
    }
    // Asked for at each press, and before anything is locked, so the offline case has nothing to
    // undo.
    const call = session.deps.mediaSend();
    if (call === null) {
      say("error.offline");
      return;
    }
    busy.current = true;
    setSending(true);
    page.refuseBack(true);
    // Waiting for the probe is part of this promise, so a failed probe takes the same path as a
    // failed hand-over. For kinds without a probe, null is passed on.
    const handOver = (async () => {
      const probed = session.probing === null ? null : await session.probing;
      return call(chatId, outgoing, replyTo, { caption: text.trim(), probed });
    })();
    // Stored before the first wait, because closing the session waits for this promise before it
    // discards the picked file. Set any later, the file could go while it is still being read.
    session.handOver = handOver;
    try {
      await handOver;
    } catch (error) {
      // The lock and the back refusal are lifted even if the screen has gone; only the state and
      // the messages need it to be present.
      busy.current = false;
      page.refuseBack(false);
      if (!present()) return;
      setSending(false);
      if (error instanceof DraftRefused) say("error.generic");
      else {
        appLog("media", `send: ${errorType(error)}`);
        say("media.sendFailed");
      }
      return;
    }
    busy.current = false;
    page.refuseBack(false);
    if (present()) setSending(false);
    // Runs even when the screen is no longer present, since the file has been handed over either
    // way.
    session.entry.onSent();
    page.close();
  };
  const runSend = () => {
    // Failures of the hand-over are dealt with inside send; this catches what is thrown outside
    // that part, such as by onSent.
    send().catch((error: unknown) => appLog("media", `send: ${errorType(error)}`));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    onDesktopEnter(event, controller, limit, runSend);
  };

  // The field grows with its text from one line up to five, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    // Cleared first because scrollHeight is never less than the element's current height, so the
    // field could grow but not shrink when text is deleted.
    element.style.height = "auto";
    const style = getComputedStyle(element);
    // A computed line height of "normal" parses to NaN, and the fallback then applies.
    const line = Number.parseFloat(style.lineHeight) || 21.6;
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    // scrollHeight includes the padding, so both bounds do too. With a line of 20 and padding of
    // 16 the height stays between 36 and 116 pixels: three lines give 76, and eight lines, 176,
    // are cut to 116.
    element.style.height = `${Math.min(Math.max(element.scrollHeight, line + padding), line * maxLines + padding)}px`;
  }, [caption]);

  const preview =
    outgoing.kind === SendKind.file ? (
      <FileBox name={outgoing.file.name} />
    ) : outgoing.kind === SendKind.video ? (
      <VideoPreview session={session} probe={probe} />
    ) : (
      <PicturePreview session={session} />
    );
  const title = t(titleKeys[outgoing.kind]);
  return (
    <ScreenLook screen={ScreenTheme.night} className="mu-screen">
      <section className="mu-send-screen" data-key="send-screen" aria-label={title}>
        <header className="mu-send-bar">
          <BackButton dataKey="send-back" disabled={sending} onPressed={() => page.close()} />
          <h1 className="mu-send-title">{title}</h1>
        </header>
        <div className="mu-send-preview">{preview}</div>
        <div className="mu-send-row">
          <textarea
            ref={fieldRef}
            className="mu-send-caption"
            data-key="send-caption"
            rows={1}
            dir={textDir(caption) ?? context.direction}
            aria-label={t("send.captionLabel")}
            placeholder={t("send.caption")}
            autoCapitalize="sentences"
            enterKeyHint={AppPlatform.current.isDesktop ? "send" : "enter"}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className="mu-send-media"
            data-key="send-media"
            aria-label={t(sending ? "media.preparing" : "chat.send")}
            title={t(sending ? "media.preparing" : "chat.send")}
            disabled={sending}
            onClick={runSend}
          >
            {sending ? (
              <span className="mu-send-spinner" aria-hidden="true" />
            ) : (
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className="mu-send-icon">
                <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10.1 15 12 3.4 13.9z" fill="currentColor" />
              </svg>
            )}
          </button>
        </div>
      </section>
    </ScreenLook>
  );
}
