// The full screen of a call that does not ring here: the other's video or face, who it is and how the
// call goes, what they said in one's own language, the controls and one's own camera. Before the call
// store holds the call it shows a waiting face; in picture in picture only the video or the face.
import "./call-screens.css";
import "./call-screen.css";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type CallTimer, callClockProvider } from "../../core/call/call-clock";
import type { VideoHandle } from "../../core/call/call-room";
import { callMeProvider, callStoreProvider } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { pictureInPictureProvider } from "../../core/call/picture-in-picture";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { useContainer, useProvider } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import { NameText } from "../kit/name-text";
import { useTexts, useUiContext } from "../kit/ui-context";
import { useInFront } from "../page-stack/in-front";
import { aiVoiceExplainerProvider } from "../voice/ai-voice-explainer";
import { firstName } from "../voice/first-name";
import { AudioRouteButton } from "./audio-route";
import { CallCaptions } from "./call-captions";
import { CallControl } from "./call-control";
import { CallFace } from "./call-face";
import { CallIcon, callColours, callGradient, callIcons } from "./call-look";
import { CallNoticeView } from "./call-notice";
import { _status, callElapsedMs, translationNote } from "./call-texts";
import { showDevicesSheet } from "./devices-sheet";
import { showTranslateSheet } from "./translate-sheet";

/**
 * The shapes handed to CallIcon. micOff serves twice: on the own microphone's control and on the
 * line that says the other's microphone is off.
 */
const icons = {
  mic: "M12 14a3 3 0 003-3V5a3 3 0 00-6 0v6a3 3 0 003 3zm5-3a5 5 0 01-10 0H5a7 7 0 006 6.92V21h2v-3.08A7 7 0 0019 11h-2z",
  micOff:
    "M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17V5a3 3 0 00-6 0v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11a3 3 0 003.64 2.92l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z",
  videoOff:
    "M21 6.5l-4 4V7a1 1 0 00-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4a1 1 0 00-1 1v10a1 1 0 001 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z",
  translate:
    "M12.87 15.07l-2.54-2.51.03-.03A17.52 17.52 0 0014.07 6H17V4h-7V2H8v2H1v2h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7l1.62-4.33L19.12 17h-3.24z",
  chat: "M20 2H4a2 2 0 00-2 2v18l4-4h14a2 2 0 002-2V4a2 2 0 00-2-2zm0 14H6l-2 2V4h16v12z",
  chevronDown: "M16.59 8.59L12 13.17 7.41 8.59 6 10l6 6 6-6z",
  flip: "M16 7h-1l-1-1h-4L9 7H8a2 2 0 00-2 2v6a2 2 0 002 2h8a2 2 0 002-2V9a2 2 0 00-2-2zm-4 7a2 2 0 110-4 2 2 0 010 4zM8.57.51l4.48 4.48V2.04A10 10 0 0122 10.99h2A12 12 0 0011.35.02L8.57.51zm2.38 18.5A10 10 0 012 10.06H0a12 12 0 0012.65 10.97l2.78-.49-4.48-4.48v2.95z",
  devices:
    "M4 6h18V4H4a2 2 0 00-2 2v11H0v3h14v-3H4V6zm19 2h-6a1 1 0 00-1 1v10a1 1 0 001 1h6a1 1 0 001-1V9a1 1 0 00-1-1zm-1 9h-4v-7h4v7z",
  network: "M17 4h3v16h-3V4zM5 14h3v6H5v-6zm6-5h3v11h-3V9z",
} as const;

/**
 * There is no entry for "good", because the line is drawn only when the link is something else. A
 * further network state needs a colour here, or the lookup no longer type-checks.
 */
const networkColours = { lost: "#FF6B93", weak: "#FFC21F" } as const;

/**
 * What the page decides for the screen. Everything else, such as the tracks, the clock and the
 * actions, is taken from the providers.
 */
export interface CallScreenProps {
  /** Null while the call store does not hold the call yet. */
  readonly view: CallView | null;
  /** The other person's name, or the host's title over the lock screen. */
  readonly name: string;
  /** Over the lock screen: the faces show no initial. */
  readonly anonymous: boolean;
  /** The other person is online now. */
  readonly online: boolean;
  /**
   * Called by the chat control while the call has not ended; what opens then is up to the caller.
   */
  readonly onChat: () => void;
}

/**
 * Draws one of three forms from the same state: the waiting face for a null view, the bare video
 * or face in picture in picture, or the full screen. The hooks all stand before the first return,
 * since React needs the same hooks in the same order on every render, whichever form is drawn.
 */
export function CallScreen({ view, name, anonymous, online, onChat }: CallScreenProps): ReactNode {
  const t = useTexts();
  const context = useUiContext();
  const container = useContainer();
  const clock = useProvider(callClockProvider);
  const store = useProvider(callStoreProvider.notifier);
  // An unknown own id becomes an empty text; it is used only for the translation note.
  const me = useProvider(callMeProvider) ?? "";
  const pictureInPicture = useProvider(pictureInPictureProvider);
  const inFront = useInFront();
  // Counts as in front until the lifecycle listener below reports a state other than "resumed".
  const [resumed, setResumed] = useState(true);
  // The number is never read. Setting it only forces a redraw, in which the length is worked out
  // anew from the clock.
  const [, setTicks] = useState(0);
  // The length in milliseconds at the first render of the ended phase, or null while the call has
  // not ended. A ref, because it is set during the render that already uses it.
  const endedElapsed = useRef<number | null>(null);
  // Turns true once the AI voice explanation is scheduled and stays so until the screen is mounted
  // anew, so changes of the mode or the microphone do not bring it back.
  const explained = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only at the start, because the clean-up makes it false and the effect
    // can run again on the same screen.
    mounted.current = true;
    const stop = container.read(activitySignalsProvider).lifecycle.listen((state) => {
      // Any state but "resumed" counts as not being in front.
      if (mounted.current) setResumed(state === "resumed");
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container]);

  // Only a running length needs a redraw each second: between the answer and the end.
  const ticking = view !== null && view.answeredAt !== null && view.phase !== "ended";
  // Depends on whether the length runs, not on the view itself, so the many new views during a
  // call do not start the second over.
  useEffect(() => {
    if (!ticking) return;
    let timer: CallTimer | null = null;
    let on = true;
    const arm = () => {
      // Each timer fires once and arms the next. Small delays do not add up in the shown length,
      // since that comes from the clock and not from the number of ticks.
      timer = clock.timer(1000, () => {
        // A callback that still arrives after the clean-up must neither redraw nor arm a new
        // timer.
        if (!on) return;
        setTicks((n) => n + 1);
        arm();
      });
    };
    arm();
    return () => {
      on = false;
      // The variable holds the latest timer, as each arm overwrites it, so cancelling this one
      // leaves none waiting.
      timer?.cancel();
    };
  }, [clock, ticking]);

  // The length freezes the first time the end shows, so the summary does not keep growing.
  if (view === null || view.phase !== "ended") endedElapsed.current = null;
  else if (endedElapsed.current === null) endedElapsed.current = callElapsedMs(view, clock.now());

  // A null view is not an ended call, so this is false while the screen waits.
  const ended = view?.phase === "ended";
  const translation = view?.translation ?? null;
  // Translation is at work: an agent is in the call, the call has not ended and translation is not
  // switched off. A missing translation does not count as off, so an agent alone is enough.
  const live = view?.agent === true && !ended && !(translation?.off ?? false);
  // Without a translation the mode is taken as "both", which includes a voice, so the AI voice is
  // announced rather than left out.
  const mode = translation?.mode ?? "both";
  // Asked for when a translated voice can be heard: live, not text only, and no note standing
  // against it. The loose comparison lets a missing translation pass like one without a note.
  const explain = live && mode !== "text" && translation?.note == null && !explained.current;

  useEffect(() => {
    if (!explain || explained.current) return;
    // Marked before the frame is requested, so a second run of the effect in between cannot
    // schedule the explanation twice.
    explained.current = true;
    // Waits a frame so that the call screen is drawn before the explanation comes up over it.
    requestAnimationFrame(() => {
      // The screen can be gone by the time the frame arrives, for instance when the call closes at
      // once; then nothing is explained.
      if (mounted.current)
        void container.read(aiVoiceExplainerProvider).explain(context, container, false, name);
    });
  }, [explain, container, context, name]);

  // From here on the view is known. The waiting form offers no controls, since no call is held
  // that they could act on.
  if (view === null) {
    return (
      <div data-key="call-screen" className="mu-call-screen" style={{ background: callGradient }}>
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            padding: 24,
          }}
        >
          <CallFace name={name} size={128} anonymous={anonymous} />
          <p
            role="status"
            data-key="call-status"
            className="mu-call-one-line"
            style={{ margin: "16px 0 0", fontSize: 16, color: callColours.muted }}
          >
            {t("call.connecting")}
          </p>
        </div>
      </div>
    );
  }

  // The frozen length wins once the call has ended: one that ended after 65,400 ms stays at that
  // value while the clock runs on. A frozen 0 is kept too, because only null falls through to the
  // clock.
  const elapsed = endedElapsed.current ?? callElapsedMs(view, clock.now());
  const first = firstName(name);
  // Null in three cases: their camera is off, the call has ended, or the store has no track yet.
  // Each of them shows the face instead of an empty video.
  const remoteVideo = view.remote.camera && !ended ? store.remoteVideoTrack : null;
  // Can be null although the camera is on, when the store has no track yet; the self view then
  // shows an icon in its box.
  const ownVideo = view.cameraOn && !ended ? store.localVideoTrack : null;
  // The note speaks of the state of a running translation, so an ended call shows none.
  const tnote = ended ? null : translationNote(t, translation, me, first);
  // The notice may count as seen only when both hold: the application is resumed and this page is
  // the front one. The notice's key below, such as "k1:full" and then "k1:banner", mounts it anew
  // when it shrinks to the banner, so no state of the full form is carried over.
  const noticeVisible = resumed && inFront;

  // The small window has no controls, captions, notice or self view. The effects above keep
  // running, so nothing has to start again when the full screen returns.
  if (pictureInPicture) {
    return (
      <div
        data-key="call-pip"
        className="mu-call-screen"
        style={{ background: remoteVideo === null ? callGradient : callColours.dark }}
      >
        {remoteVideo === null ? (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CallFace name={name} size={72} anonymous={anonymous} />
          </div>
        ) : (
          <CallVideo handle={remoteVideo} mirrored={false} className="mu-call-fill" />
        )}
      </div>
    );
  }

  // Decides the buttons at the top: the devices sheet on a desktop, the flip and audio route
  // buttons elsewhere.
  const desktop = AppPlatform.current.isDesktop;
  // Gives the visible text, a separate label for screen readers and whether the online dot shows.
  // The visible line is hidden from screen readers, so the status is read out once, from the
  // label.
  const status = _status(t, view, elapsed, online);
  // After the end it yields no action, and a control without an action is drawn disabled. The
  // controls thus keep their places during the summary instead of vanishing.
  const enabled = (action: () => void) => (ended ? undefined : action);
  // The same conditions as for the explanation, but without its once-only memory: the line stays
  // for as long as a translated voice can be heard.
  const aiVoice = live && mode !== "text" && translation?.note == null;
  // Swapped colours for a microphone or camera that is off, so the state shows in more than the
  // icon.
  const off = { background: callColours.light, foreground: callColours.dark };

  // The parts lie on top of each other in source order: the video or face, the shades, the column
  // of texts and controls, and last the self view, so it can be dragged over the rest. The face is
  // set by its centre: 50 % less 35 % of that is 32.5 %, and the shift of 64 is half the face's
  // 128. If that size changes, the shift has to change with it.
  return (
    <div
      data-key="call-screen"
      className="mu-call-screen"
      style={{ background: remoteVideo === null ? callGradient : callColours.dark }}
    >
      {remoteVideo === null ? (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            // The face's centre sits 35 % of the half-height above the middle.
            top: "32.5%",
            transform: "translateY(-64px)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            padding: "0 24px",
          }}
        >
          <CallFace name={name} size={128} anonymous={anonymous} />
          {view.video && view.remote.present && !view.remote.camera && !ended && (
            <p
              data-key="call-their-camera-off"
              className="mu-call-one-line"
              style={{ margin: "12px 0 0", fontSize: 15, color: callColours.muted }}
            >
              {t("call.theirCameraOff")}
            </p>
          )}
        </div>
      ) : (
        <>
          <CallVideo handle={remoteVideo} mirrored={false} className="mu-call-fill" />
          <Scrim top />
          <Scrim top={false} />
        </>
      )}
      <div className="mu-call-column">
        <div className="mu-call-top">
          <button
            type="button"
            className="mu-icon-button"
            data-key="call-minimize"
            aria-label={t("call.minimize")}
            title={t("call.minimize")}
            disabled={ended}
            onClick={() => store.minimize()}
          >
            <CallIcon icon={icons.chevronDown} size={30} />
          </button>
          <div style={{ flex: "1 1 auto", minWidth: 0, paddingTop: 6 }}>
            <h1
              className="mu-call-one-line"
              data-key="call-name"
              style={{ margin: 0, fontSize: 20, fontWeight: 700 }}
            >
              <NameText name={name} />
            </h1>
            <div role="status">
              <span className="mu-call-hidden">{status.label}</span>
              <div
                data-key="call-status"
                aria-hidden="true"
                className="mu-call-one-line"
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 6,
                  fontSize: 14,
                  color: callColours.muted,
                }}
              >
                {status.dot && (
                  <span
                    style={{
                      flex: "none",
                      width: 8,
                      height: 8,
                      borderRadius: "50%",
                      background: callColours.accept,
                    }}
                  />
                )}
                <span className="mu-call-one-line">{status.text}</span>
              </div>
            </div>
            {view.remote.present && view.remote.micMuted && !ended && (
              <div className="mu-call-line" data-key="call-their-mic">
                <CallIcon icon={icons.micOff} size={14} style={{ flex: "none" }} />
                <span className="mu-call-one-line">{t("call.theirMicOff")}</span>
              </div>
            )}
            {view.held && !ended && (
              <div className="mu-call-line" data-key="call-held">
                <span className="mu-call-one-line">{t("native.call.onHold")}</span>
              </div>
            )}
            {aiVoice && (
              <div className="mu-call-line" data-key="call-ai-voice">
                <span className="mu-call-one-line">{t("legal.aiVoice.label")}</span>
              </div>
            )}
            {tnote !== null && (
              <div className="mu-call-line" data-key="call-tnote">
                <span style={{ minWidth: 0 }}>{tnote}</span>
              </div>
            )}
            {view.phase === "active" && view.network !== "good" && (
              <div
                className="mu-call-line"
                data-key="call-network"
                style={{ color: networkColours[view.network] }}
              >
                <CallIcon icon={icons.network} size={14} style={{ flex: "none" }} />
                <span className="mu-call-one-line">{t("call.weak")}</span>
              </div>
            )}
          </div>
          {view.cameraOn && !ended && !desktop && (
            <IconButton
              dataKey="call-flip"
              icon={icons.flip}
              tip={t("call.flipCamera")}
              onTap={() => store.flipCamera()}
            />
          )}
          {!desktop && !ended && <AudioRouteButton />}
          {desktop && !ended && (
            <IconButton
              dataKey="call-devices"
              icon={icons.devices}
              tip={t("native.call.devices")}
              onTap={() => void showDevicesSheet(context, container)}
            />
          )}
        </div>
        <div className="mu-call-middle">
          <div className="mu-call-middle-inner">
            {view.notice !== null && view.callId !== null && !ended && (
              <CallNoticeView
                key={`${view.callId}:${view.notice.full && !view.notice.answered ? "full" : "banner"}`}
                notice={view.notice}
                visible={noticeVisible}
                on={translation?.state === "on"}
                name={first}
                answer={(on) => store.answerNotice(on)}
                shown={() => store.noticeShown()}
              />
            )}
            {live && translation !== null && (
              <CallCaptions
                lines={view.captions}
                mode={translation.mode}
                selfView={translation.selfView}
                note={translation.note}
                name={first}
                retranslate={(lineId) => store.retranslate(lineId)}
              />
            )}
          </div>
        </div>
        <div className="mu-call-controls">
          <CallControl
            dataKey="call-mic"
            icon={view.micOn ? icons.mic : icons.micOff}
            label={t(view.micOn ? "call.mic" : "call.muted")}
            toggled={view.micOn}
            onTap={enabled(() => store.setMic(!view.micOn))}
            {...(view.micOn ? {} : off)}
          />
          <CallControl
            dataKey="call-camera"
            icon={view.cameraOn ? callIcons.video : icons.videoOff}
            label={t(view.cameraOn ? "call.camera" : "call.cameraOff")}
            toggled={view.cameraOn}
            onTap={enabled(() => store.setCamera(!view.cameraOn))}
            {...(view.cameraOn ? {} : off)}
          />
          {live && (
            <CallControl
              dataKey="call-translate"
              icon={icons.translate}
              label={t("call.translate.translation")}
              onTap={() => void showTranslateSheet(context, container)}
            />
          )}
          <CallControl dataKey="call-chat" icon={icons.chat} label={t("call.chat")} onTap={enabled(onChat)} />
          <CallControl
            dataKey="call-end"
            icon={callIcons.callEnd}
            label={t("call.end")}
            onTap={enabled(() => store.hangUp())}
            background={callColours.end}
          />
        </div>
      </div>
      {view.cameraOn && !ended && <SelfView track={ownVideo} mirrored={view.facing === "front"} />}
    </div>
  );
}

/**
 * A small round button for the top row. It has no disabled state, so the screen draws it only
 * while the call has not ended.
 */
function IconButton({
  dataKey,
  icon,
  tip,
  onTap,
}: {
  readonly dataKey: string;
  readonly icon: string;
  /**
   * Serves both as the spoken name and as the tooltip, since the button itself holds nothing but
   * an icon.
   */
  readonly tip: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="mu-icon-button"
      data-key={dataKey}
      aria-label={tip}
      title={tip}
      onClick={onTap}
    >
      <CallIcon icon={icon} size={24} />
    </button>
  );
}

/** A room's video track in a video element, for as long as both are there. */
function CallVideo({
  handle,
  mirrored,
  className,
}: {
  /**
   * A different handle is detached and attached anew on the same element; the element is not
   * replaced.
   */
  readonly handle: VideoHandle;
  /**
   * True only for the own front camera, which people expect to see as in a mirror. The other's
   * video is never flipped, or writing in it would read backwards.
   */
  readonly mirrored: boolean;
  readonly className?: string;
}): ReactNode {
  const element = useRef<HTMLVideoElement>(null);
  // Attaching needs the real element, so it happens after the render. It runs again only for
  // another handle, so a redraw each second does not interrupt the picture.
  useEffect(() => {
    const video = element.current;
    if (video === null) return;
    handle.attach(video);
    // Uses the element kept in the closure, because the ref is already cleared when the component
    // goes away, and the handle would otherwise hold on to a dead element.
    return () => handle.detach(video);
  }, [handle]);
  // Browsers let a muted video start without a tap, and playsInline keeps phones from opening it
  // in their own full-screen player. Being muted, this element gives no sound of the call.
  return (
    <video
      ref={element}
      className={className}
      autoPlay
      playsInline
      muted
      style={mirrored ? { transform: "scaleX(-1)" } : undefined}
    />
  );
}

/** A shade behind the top or the bottom controls over the video; touches pass through it. */
function Scrim({ top }: { readonly top: boolean }): ReactNode {
  // Takes the opacity as a byte from 0 to 255 and turns it into a fraction: 0xa0 is 160, which
  // gives 0.627, and 0x48 is 72, which gives 0.282.
  const shade = (alpha: number) => `rgb(11 10 16 / ${(alpha / 255).toFixed(3)})`;
  // Darkest at the screen's edge and clear towards the middle. The lower shade is taller because
  // the controls with their labels stand there.
  return (
    <div
      className="mu-call-scrim"
      data-key={top ? "call-scrim-top" : "call-scrim-bottom"}
      style={{
        [top ? "top" : "bottom"]: 0,
        height: top ? 180 : 280,
        background: `linear-gradient(${top ? "to bottom" : "to top"}, ${shade(0xa0)} 0%, ${shade(0x48)} 55%, transparent 100%)`,
      }}
    />
  );
}

/**
 * The width in pixels that the resting place and the centre are worked out with. The inline style
 * sets no width, so the style sheet has to draw the box this wide.
 */
const selfWidth = 104;
/**
 * The gap to the side, counted from the safe area and not from the edge of the window.
 */
const selfMargin = 12;
/**
 * The distance below the top safe area at which the box rests.
 */
const selfTop = 96;

/** Ease-out cubic. */
const settle = "220ms cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * The safe area's edges in pixels. There is no bottom one, because the box rests at the top.
 */
interface Insets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
}

/**
 * Reads a computed length: "44px" gives 44, while an empty or otherwise unreadable text gives 0,
 * so the position never becomes NaN.
 */
const px = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/** The own camera's preview: it rests at the top, on the end side, and can be dragged to the other. */
function SelfView({
  track,
  mirrored,
}: {
  /**
   * Null while the camera is on but has no track yet; the box then shows an icon and can be
   * dragged all the same.
   */
  readonly track: VideoHandle | null;
  readonly mirrored: boolean;
}): ReactNode {
  const rtl = useUiContext().direction === "rtl";
  // Kept as end or start and not as right or left, so the box changes sides by itself when the
  // reading direction does.
  const [atEnd, setAtEnd] = useState(true);
  // The way from the resting place, zero unless a drag is under way. The drawn position is always
  // the resting place plus this.
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  // Switches the transition off during a drag; otherwise the box would trail behind the finger by
  // the length of the animation.
  const [dragging, setDragging] = useState(false);
  const [width, setWidth] = useState(() => window.innerWidth);
  const [insets, setInsets] = useState<Insets>({ top: 0, left: 0, right: 0 });
  // An invisible element whose padding is set to the safe area by the style sheet. Script reads it
  // from there as computed pixels.
  const probe = useRef<HTMLDivElement>(null);
  // The last point seen of the pointer that drags, or null when none does. A ref, so that the next
  // event sees it at once, without waiting for a render.
  const from = useRef<{ x: number; y: number; id: number } | null>(null);

  // A layout effect, so the safe area is known before the first paint and the box does not jump
  // from a place worked out with zeros.
  useLayoutEffect(() => {
    const measure = () => {
      setWidth(window.innerWidth);
      const element = probe.current;
      if (element === null) return;
      const style = getComputedStyle(element);
      setInsets({ top: px(style.paddingTop), left: px(style.paddingLeft), right: px(style.paddingRight) });
    };
    measure();
    // The window's width and the safe area can both change when a phone is turned, so both are
    // measured again.
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  // At the end side, reading left to right gives true, the right, and right to left gives false,
  // the left. At the start side both are the other way round.
  const onRight = atEnd !== rtl;
  // For a window 1024 wide without insets this is 1024 - 12 - 104 = 908 on the right and 12 on the
  // left.
  const restLeft = onRight ? width - insets.right - selfMargin - selfWidth : insets.left + selfMargin;

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    from.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    // Keeps the moves coming to the box when the pointer runs ahead of it. The call is optional
    // because some environments have no such method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = from.current;
    // Ignores a pointer that only hovers, and a second finger other than the one that holds the
    // drag.
    if (start === null || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // The stored point moves along, so each event adds just its own step: steps of 10 and then 5
    // give 15.
    from.current = { ...start, x: event.clientX, y: event.clientY };
    // Adds to the latest value and not to the one from the render, as several moves can arrive
    // before the next redraw.
    setDrag((d) => ({ x: d.x + dx, y: d.y + dy }));
  };
  // Ends the drag for a release and for a cancelled pointer alike, so the box is not left hanging
  // where the system broke off the gesture.
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = from.current;
    if (start === null || start.id !== event.pointerId) return;
    from.current = null;
    // The box's middle, including the last step that no move event reported. In a window 1024
    // wide, a box at 908 dragged 500 to the left has it at 908 - 500 + 52 = 460, short of 512, so
    // it goes to the left.
    const centre = restLeft + drag.x + event.clientX - start.x + selfWidth / 2;
    const right = centre > width / 2;
    // The reverse of how onRight is worked out: in a right-to-left language a box dropped on the
    // right is at the start side, so atEnd becomes false.
    setAtEnd(right !== rtl);
    // Clearing the way travelled in the same update that turns the transition on makes the box
    // glide to its resting place. The height is not kept: it goes back to the top wherever it was
    // dropped.
    setDrag({ x: 0, y: 0 });
    setDragging(false);
  };

  // The probe stands beside the box and not inside it, so its padding has no effect on the
  // preview. Both are hidden from screen readers, since a picture of oneself has nothing to read
  // out.
  return (
    <>
      <div ref={probe} className="mu-call-probe" aria-hidden="true" />
      <div
        data-key="call-selfie"
        className="mu-call-selfie"
        aria-hidden="true"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          left: restLeft + drag.x,
          top: insets.top + selfTop + drag.y,
          transition: dragging ? "none" : `left ${settle}, top ${settle}`,
        }}
      >
        {track === null ? (
          <CallIcon icon={callIcons.video} size={32} />
        ) : (
          <CallVideo handle={track} mirrored={mirrored} />
        )}
      </div>
    </>
  );
}
