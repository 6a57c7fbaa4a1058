// The screen of a call that rings here: who calls, what kind of call, and decline or accept.
import "./call-screens.css";
import type { ReactNode } from "react";
import { callStoreProvider } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { useProvider } from "../../lib/providers";
import { NameText } from "../kit/name-text";
import { useTexts } from "../kit/ui-context";
import { CallControl } from "./call-control";
import { CallFace } from "./call-face";
import { callColours, callGradient, callIcons } from "./call-look";

/**
 * What the caller decides about the ringing call; the screen keeps no state of its own.
 */
export interface IncomingScreenProps {
  readonly view: CallView;
  readonly name: string;
  /** The host's text over the lock screen. */
  readonly status?: string | null;
  /**
   * Reaches only the face; the heading draws the name either way.
   */
  readonly anonymous: boolean;
}

export function IncomingScreen({ view, name, status = null, anonymous }: IncomingScreenProps): ReactNode {
  const t = useTexts();
  // The notifier is used for its actions alone. What is drawn comes from the view prop, so the
  // caller has to pass a new view when the call changes.
  const store = useProvider(callStoreProvider.notifier);
  // Held in a constant so that the null check on the accept button also holds inside its tap
  // handler. Without an id accept gets no handler, while decline needs no id and keeps working.
  const callId = view.callId;
  // Only null or undefined falls back to the call's own text: with no status, a video call reads
  // "call.incomingVideo". An empty string would count as a status and leave the line blank.
  const line = status ?? t(view.video ? "call.incomingVideo" : "call.incomingVoice");
  // The upper part takes the free height and scrolls by itself, so on a short window the buttons
  // below stay in view. Its auto margins centre the caller when there is room, and the padding
  // adds the device's safe areas to the screen's own spacing.
  return (
    <div
      data-key="incoming-screen"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        padding:
          "calc(24px + env(safe-area-inset-top, 0px)) calc(24px + env(safe-area-inset-right, 0px)) calc(32px + env(safe-area-inset-bottom, 0px)) calc(24px + env(safe-area-inset-left, 0px))",
        background: callGradient,
        color: callColours.light,
      }}
    >
      <div
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          style={{
            margin: "auto 0",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            minWidth: 0,
          }}
        >
          <CallFace name={name} size={120} anonymous={anonymous} />
          <h1
            className="mu-call-one-line"
            data-key="incoming-name"
            style={{ margin: "20px 0 0", fontSize: 26, fontWeight: 700, textAlign: "center" }}
          >
            <NameText name={name} />
          </h1>
          <p
            role="status"
            className="mu-call-one-line"
            data-key="incoming-status"
            style={{ margin: "6px 0 0", fontSize: 16, color: callColours.muted, textAlign: "center" }}
          >
            {line}
          </p>
        </div>
      </div>
      <div
        style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start", paddingTop: 16 }}
      >
        <CallControl
          dataKey="incoming-decline"
          icon={callIcons.callEnd}
          label={t("call.decline")}
          onTap={() => store.decline()}
          background={callColours.end}
          size={68}
        />
        <CallControl
          dataKey="incoming-accept"
          icon={view.video ? callIcons.video : callIcons.phone}
          label={t("call.accept")}
          onTap={callId === null ? undefined : () => store.accept(callId)}
          background={callColours.accept}
          size={68}
        />
      </div>
    </div>
  );
}
