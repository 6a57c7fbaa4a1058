// The layer around the ready application that follows the current call whatever screen is in front:
// the ringback while the other phone rings, picture in picture on Android, the store's notes and
// microphone dialogs, the call bar while the call is minimised, and the call page when a call needs
// the screen.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useRef } from "react";
import { callClockProvider } from "../../core/call/call-clock";
import { callMicrophoneProvider, callStoreProvider } from "../../core/call/call-store";
import { callToneProvider } from "../../core/call/call-tone";
import type { CallDialog, CallNote, CallView } from "../../core/call/call-view";
import { pictureInPictureProvider } from "../../core/call/picture-in-picture";
import { TextsOf } from "../../core/i18n/texts";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import type { TextFn } from "../../core/text/text-fn";
import { useContainer, useProvider } from "../../lib/providers";
import type { AndroidNative } from "../../platform/android-native";
import { useUiContext } from "../kit/ui-context";
import { toast } from "../toasts/toasts";
import { CallBar } from "./call-bar";
import { showCallMicDialog } from "./call-mic-dialog";
import { CallPage, preloadCallPage } from "./call-page";
import { callElapsedMs, endedText } from "./call-texts";

export const noteMs = 1_800;
const readingMsPerUnit = 60;
const readingMinMs = 5_000;
const readingMaxMs = 7_000;

/** How long a translation note stays: by its length in UTF-16 units, within 5 to 7 seconds. */
export function readingTime(text: string): number {
  return Math.min(readingMaxMs, Math.max(readingMinMs, text.length * readingMsPerUnit));
}

/** Whether the Android host may show the call in picture in picture. */
export function pictureInPictureAllowed(view: CallView): boolean {
  return view.video && (view.phase === "connecting" || view.phase === "active") && !view.minimized;
}

export interface CallLayerProps {
  readonly children?: ReactNode;
}

export function CallLayer({ children }: CallLayerProps): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const ui = useUiContext();
  const view = useProvider(callStoreProvider);
  // What the handlers read at the time they run.
  const latest = useRef({ ui, router });
  latest.current = { ui, router };

  useEffect(() => {
    preloadCallPage();
    let mounted = true;
    let ringbackOn = false;
    let pipAllowed = false;
    let native: AndroidNative | null | undefined;
    const host = () => {
      if (native === undefined) native = container.read(androidNativeProvider);
      return native;
    };
    const store = container.read(callStoreProvider.notifier);
    const tone = container.read(callToneProvider);
    const t: TextFn = (key, vars) => TextsOf.t(latest.current.ui, key, vars);

    // The layer follows the store from its listener and this effect, never from a build, so its
    // navigation and toasts run at once.
    const soon = (action: () => void) => action();

    const showNote = (note: CallNote) => {
      if (!mounted) return;
      store.dismissNote();
      const text = t(note.key);
      if (note.key.startsWith("call.translate.")) {
        toast(latest.current.ui, text, { duration: readingTime(text), wrap: true });
      } else {
        toast(latest.current.ui, text, { duration: noteMs });
      }
    };

    const showDialog = (dialog: CallDialog) => {
      if (!mounted) return;
      store.dismissDialog();
      const microphone = container.read(callMicrophoneProvider);
      showCallMicDialog(latest.current.ui, dialog, microphone).catch(() => {});
    };

    const follow = (prev: CallView | null, next: CallView) => {
      const wanted = next.phase === "outgoing" && next.rung;
      if (wanted !== ringbackOn) {
        ringbackOn = wanted;
        (wanted ? tone.start() : tone.stop()).catch(() => {});
      }
      const allowed = pictureInPictureAllowed(next);
      if (allowed !== pipAllowed) {
        pipAllowed = allowed;
        host()
          ?.pictureInPicture(allowed)
          .catch(() => {});
      }
      const note = next.note;
      if (note !== null && note !== (prev?.note ?? null)) soon(() => showNote(note));
      const dialog = next.dialog;
      if (dialog !== null && dialog !== (prev?.dialog ?? null)) soon(() => showDialog(dialog));
      if (
        prev !== null &&
        next.phase === "ended" &&
        next.minimized &&
        prev.phase !== "ended" &&
        prev.minimized
      ) {
        const elapsed = callElapsedMs(next, container.read(callClockProvider).now());
        soon(() => {
          if (mounted) toast(latest.current.ui, endedText(t, next, elapsed));
        });
      }
      if (next.phase !== "idle" && !next.minimized && CallPage.openCount < 1 && !CallPage.opening) {
        soon(() => {
          const now = store.state;
          if (mounted && now.phase !== "idle" && !now.minimized) CallPage.open(latest.current.router);
        });
      }
    };

    // Keeps picture in picture's provider alive while the layer lives.
    const pip = container.listen(pictureInPictureProvider, () => {});
    const calls = container.listen(callStoreProvider, (prev, next) => follow(prev ?? null, next), {
      fireImmediately: true,
    });
    return () => {
      mounted = false;
      calls.close();
      pip.close();
      if (ringbackOn) tone.stop().catch(() => {});
      if (pipAllowed)
        host()
          ?.pictureInPicture(false)
          .catch(() => {});
    };
  }, [container]);

  const barShown = view.minimized && view.phase !== "idle" && view.phase !== "ended";
  return (
    <div
      data-key="call-layer"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      {barShown && <CallBar view={view} topInset={0} />}
      <div data-key="call-layer-screens" style={{ position: "relative", flex: "1 1 0", minHeight: 0 }}>
        {children}
      </div>
    </div>
  );
}
