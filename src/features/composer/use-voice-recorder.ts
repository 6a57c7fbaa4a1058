// The composer's voice recorder: made with the composer, fed by the microphone button's pointer,
// and handing each finished recording to the chat's voice outbox.
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { appFilesProvider } from "../../core/db/local-folders";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { sendFolderProvider } from "../../core/media/picked/send-folder";
import {
  microphoneProvider,
  micTakesProvider,
  voiceOutboxProvider,
} from "../../core/media/voice/voice-providers";
import {
  type HapticKind,
  type RecordedVoice,
  type RecordView,
  recordIdle,
  VoiceRecorder,
} from "../../core/media/voice/voice-recorder";
import { activitySignalsProvider } from "../../core/net/activity/activity-provider";
import { sessionProvider } from "../../core/session/session-controller";
import { Gate, Ready } from "../../core/session/session-state";
import { storeClockProvider } from "../../core/sync/store-providers";
import { useContainer } from "../../lib/providers";
import type { UiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import { showMicOff } from "./mic-off";
import { discardRecording, queueRecording } from "./recorded-voice";

/**
 * The hook keeps the newest of these objects in a ref and reads it when something happens, so the
 * caller may pass a fresh object on each render without the recorder being made again.
 */
export interface VoiceInput {
  readonly chatId: string;
  /** The server id the recording answers, read when it is handed over. */
  readonly replyTo: () => string | null;
  /** A recording went out: a reply it answered closes its bar. */
  readonly onSent: () => void;
  readonly context: UiContext;
}

function vibrate(kind: HapticKind): void {
  // There is no navigator outside a browser, and some browsers lack the vibration call; either way
  // the press goes on without a buzz.
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
  // The number is a length in milliseconds: 15 for a light impact, 8 for the other kinds.
  navigator.vibrate(kind === "lightImpact" ? 15 : 8);
}

export interface VoiceControl {
  readonly view: RecordView;
  /** The pointer handlers of the microphone button. */
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

/** Null where the platform records nothing. */
export function useVoiceRecorder(input: VoiceInput): VoiceControl | null {
  const container = useContainer();
  const latest = useRef(input);
  // Written during render, so the long-lived callbacks made in the effect below see the current
  // chat, reply and context instead of those of the first render.
  latest.current = input;
  const [recorder, setRecorder] = useState<VoiceRecorder | null>(null);
  const [view, setView] = useState<RecordView>(recordIdle);

  // Depends on the container alone: a change of chat or context must not remake the recorder, as
  // the cleanup would dispose of one that may be in use.
  useEffect(() => {
    const microphone = container.read(microphoneProvider);
    const takes = container.read(micTakesProvider);
    if (microphone === null || takes === null) return;
    const files = container.read(appFilesProvider);
    const say = (key: string, hintKey?: string) => {
      const ui = latest.current.context;
      const text = TextsOf.t(ui, key);
      toast(ui, hintKey === undefined ? text : `${text}. ${TextsOf.t(ui, hintKey)}`);
    };
    // Queueing can outlast the composer. After the cleanup this flag silences only the toast and
    // onSent; the queueing itself and the discarding of a failed file still run to their end.
    let live = true;
    const recorded = async (voice: RecordedVoice) => {
      // Taken before the await, so the recording goes to the chat that was open when it was handed
      // over, even if the composer is drawn for another one meanwhile.
      const { chatId, replyTo, onSent } = latest.current;
      const outcome = await queueRecording({
        recording: voice,
        chatId,
        replyTo: replyTo(),
        outbox: container.read(voiceOutboxProvider),
        files,
      });
      if (outcome.kind === "queued") {
        if (live) onSent();
      } else if (outcome.kind === "refused") {
        if (live) say(outcome.key);
      } else if (outcome.kind === "failed") {
        // Nothing here offers another try: the file goes.
        await discardRecording(files, outcome.recording);
        if (live) say(outcome.key);
      }
    };
    const made = new VoiceRecorder({
      microphone,
      takes,
      folder: container.read(sendFolderProvider),
      clock: container.read(storeClockProvider),
      recorded: (voice) => {
        recorded(voice).catch((error: unknown) => appLog("voice", `send: ${errorType(error)}`));
      },
      toast: say,
      micOff: () => {
        showMicOff(latest.current.context, microphone).catch(() => {});
      },
      // A function and not a value, so a changed setting counts without a new recorder. Before the
      // session holds an account the answer is true.
      haptics: () => {
        const session = container.read(sessionProvider).value;
        if (session instanceof Ready || session instanceof Gate) return session.me.appearance.haptics;
        return true;
      },
      haptic: vibrate,
      lifecycle: container.read(activitySignalsProvider).lifecycle,
      files,
    });
    const stop = made.listen(setView);
    setRecorder(made);
    // The listener goes before dispose, so nothing the recorder reports while closing can reach
    // setView.
    return () => {
      live = false;
      stop();
      made.dispose();
      setRecorder(null);
      setView(recordIdle);
    };
  }, [container]);

  // Also null on the first render, because the effect that makes the recorder runs after it.
  if (recorder === null) return null;
  return {
    view,
    onPointerDown: (event) => {
      // Touch, pen contact and the main mouse button report 0; other mouse buttons start nothing.
      if (event.button !== 0) return;
      // With the pointer captured, moves and the release still arrive here after the finger has
      // slid off the button.
      event.currentTarget.setPointerCapture(event.pointerId);
      recorder.press(event.pointerId, event.clientX);
    },
    onPointerMove: (event) => {
      recorder.move(event.pointerId, latest.current.context.direction === "rtl", event.clientX);
    },
    onPointerUp: (event) => recorder.release(event.pointerId),
    // The browser took the pointer away, for example to scroll; that is reported apart from a
    // release by the user.
    onPointerCancel: (event) => recorder.lose(event.pointerId),
  };
}
