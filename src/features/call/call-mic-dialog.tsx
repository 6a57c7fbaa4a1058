// The dialog of a call that could not get the microphone: denied by the user, or switched off in the
// system, whose settings the dialog then offers to open.
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import type { CallDialog } from "../../core/call/call-view";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { themeStyle } from "../../core/theme/theme-root";
import type { Microphone } from "../../platform/microphone";
import "../kit/common.css";
import { themeVar } from "../kit/theme-var";
import type { UiContext } from "../kit/ui-context";

const buttonStyle = {
  minHeight: 40,
  padding: "0 16px",
  border: 0,
  borderRadius: 9999,
  background: "transparent",
  color: themeVar("appAccent"),
  font: "inherit",
  fontSize: 14,
  fontWeight: 600,
  cursor: "pointer",
} as const;

function CallMicDialog({
  context,
  dialog,
  onClose,
}: {
  readonly context: UiContext;
  readonly dialog: CallDialog;
  readonly onClose: (openSettings: boolean) => void;
}): ReactNode {
  const element = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const bodyId = useId();
  useLayoutEffect(() => {
    const shown = element.current;
    if (shown !== null && !shown.open) shown.showModal();
  }, []);
  const t = (key: string) => TextsOf.t(context, key);
  const systemOff = dialog === "micSystemOff";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop has no keyboard form; Escape is the dialog's own cancel
    <dialog
      ref={element}
      className="mu-theme mu-ask"
      data-key="call-mic-dialog"
      lang={context.languageCode}
      dir={context.direction}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={themeStyle(context.theme)}
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
      onClose={() => onClose(false)}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(false);
      }}
    >
      <div className="mu-ask-content">
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={{ alignSelf: "center" }}>
          <g fill="none" stroke={themeVar("muted")} strokeWidth="1.8" strokeLinecap="round">
            <path d="M9 5a3 3 0 0 1 6 0v6M15 14.5A3 3 0 0 1 9 12V9" />
            <path d="M5.5 11a6.5 6.5 0 0 0 10.6 5M18.5 11a6.4 6.4 0 0 1-.6 2.7M12 17.5V21M9 21h6M4 4l16 16" />
          </g>
        </svg>
        <h2
          id={titleId}
          style={{ margin: "16px 0", fontSize: 24, lineHeight: 1.33, fontWeight: 400, textAlign: "center" }}
        >
          {t("call.micDenied")}
        </h2>
        <p
          id={bodyId}
          className="mu-ask-body"
          style={{ fontSize: 14, lineHeight: 1.43, color: themeVar("muted") }}
        >
          {t(systemOff ? "native.call.micOffWindows" : "call.micDeniedHint")}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>
          {systemOff && (
            <button
              type="button"
              data-key="call-mic-settings"
              style={buttonStyle}
              onClick={() => onClose(true)}
            >
              {t("native.voice.openMicSettings")}
            </button>
          )}
          <button type="button" data-key="call-mic-ok" style={buttonStyle} onClick={() => onClose(false)}>
            {t("common.ok")}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/** Tells why the call has no microphone; completes once the dialog has closed. */
export function showCallMicDialog(
  context: UiContext,
  dialog: CallDialog,
  microphone: Microphone | null,
): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    let settled = false;
    const onClose = (openSettings: boolean) => {
      if (settled) return;
      settled = true;
      // Not from inside the dialog's own event handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        if (openSettings) {
          microphone
            ?.openSettings()
            .catch((error: unknown) => appLog("call", `microphone settings: ${errorType(error)}`));
        }
        resolve();
      });
    };
    root.render(<CallMicDialog context={context} dialog={dialog} onClose={onClose} />);
  });
}
