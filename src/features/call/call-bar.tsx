// The bar above the application while the call is minimised: what the call is doing and, once it is
// answered, how long it has run; a tap brings the call screen back.
import "./call-screens.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { CallTimer } from "../../core/call/call-clock";
import { callClockProvider } from "../../core/call/call-clock";
import { callStoreProvider } from "../../core/call/call-store";
import type { CallView } from "../../core/call/call-view";
import { useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import { CallIcon, callColours, callIcons } from "./call-look";
import { callClock, callElapsedMs } from "./call-texts";

export interface CallBarProps {
  readonly view: CallView;
  /** The status bar's height: the bar reaches under it. */
  readonly topInset: number;
}

export function CallBar({ view, topInset }: CallBarProps): ReactNode {
  const t = useTexts();
  const clock = useProvider(callClockProvider);
  const store = useProvider(callStoreProvider.notifier);
  const [, setTicks] = useState(0);
  // Only a running length needs a redraw; the timer reads the latest view through this.
  const answered = useRef(false);
  answered.current = view.answeredAt !== null;

  useEffect(() => {
    let mounted = true;
    let timer: CallTimer | null = null;
    const arm = () => {
      timer = clock.timer(1000, () => {
        if (!mounted) return;
        if (answered.current) setTicks((n) => n + 1);
        arm();
      });
    };
    arm();
    return () => {
      mounted = false;
      timer?.cancel();
    };
  }, [clock]);

  const text =
    view.phase === "incoming"
      ? t("call.incoming")
      : view.answeredAt === null
        ? t("call.ongoing")
        : t("call.ongoingFor", { length: callClock(callElapsedMs(view, clock.now())) });
  return (
    <button
      type="button"
      data-key="call-bar"
      onClick={() => store.restore()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        boxSizing: "border-box",
        width: "100%",
        margin: 0,
        padding: `${topInset + 10}px 16px 10px`,
        border: 0,
        background: callColours.bar,
        color: callColours.light,
        font: "inherit",
        textAlign: "start",
        cursor: "pointer",
      }}
    >
      <CallIcon icon={callIcons.phone} size={18} style={{ flex: "none" }} />
      <span
        className="mu-call-one-line"
        data-key="call-bar-text"
        style={{ flex: "1 1 auto", fontSize: 14, fontWeight: 600 }}
      >
        {text}
      </span>
      <span style={{ flex: "none", fontSize: 14, textDecoration: "underline" }}>{t("call.return")}</span>
    </button>
  );
}
