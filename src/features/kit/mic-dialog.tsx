// The dialog that says why there is no microphone, with its buttons; one of them may open the system's
// microphone settings. Both the voice recorder and the call show it, each with its own texts.
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { TextsOf } from "../../core/i18n/texts";
import { appLog, errorType } from "../../core/log/app-log";
import { themeStyle } from "../../core/theme/theme-root";
import type { Microphone } from "../../platform/microphone";
import "./common.css";
import { themeVar } from "./theme-var";
import type { UiContext } from "./ui-context";

export interface MicDialogButton {
  readonly dataKey: string;
  readonly labelKey: string;
  /** Opens the system's microphone settings after closing. */
  readonly settings: boolean;
  /** Drawn in the app's accent rather than as plain text. */
  readonly filled: boolean;
}

export interface MicDialogSpec {
  readonly dataKey: string;
  readonly titleKey: string;
  readonly bodyKey: string;
  readonly buttons: readonly MicDialogButton[];
  /** The log's part for a failure to open the settings. */
  readonly logPart: string;
}

const buttonStyle = {
  minHeight: 40,
  padding: "0 16px",
  border: 0,
  borderRadius: 9999,
  font: "inherit",
  fontSize: 14,
  fontWeight: 600,
  cursor: "pointer",
} as const;

function MicDialog({
  context,
  spec,
  onClose,
}: {
  readonly context: UiContext;
  readonly spec: MicDialogSpec;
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
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop has no keyboard form; Escape is the dialog's own cancel
    <dialog
      ref={element}
      className="mu-theme mu-ask"
      data-key={spec.dataKey}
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
          {t(spec.titleKey)}
        </h2>
        <p
          id={bodyId}
          className="mu-ask-body"
          style={{ fontSize: 14, lineHeight: 1.43, color: themeVar("muted") }}
        >
          {t(spec.bodyKey)}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>
          {spec.buttons.map((button) => (
            <button
              key={button.dataKey}
              type="button"
              data-key={button.dataKey}
              style={{
                ...buttonStyle,
                background: button.filled ? themeVar("appAccent") : "transparent",
                color: button.filled ? themeVar("appAccentText") : themeVar("ink"),
              }}
              onClick={() => onClose(button.settings)}
            >
              {t(button.labelKey)}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}

/** Shows the dialog; completes once it has closed (and, when asked, the settings were asked to open). */
export function showMicDialog(
  context: UiContext,
  spec: MicDialogSpec,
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
            .catch((error: unknown) => appLog(spec.logPart, `microphone settings: ${errorType(error)}`));
        }
        resolve();
      });
    };
    root.render(<MicDialog context={context} spec={spec} onClose={onClose} />);
  });
}
