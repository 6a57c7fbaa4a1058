// The one-time reminder to let calls ring reliably: full-screen call notices and no battery
// optimisation, each opened from the call-permission group inside it.
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { TextsOf } from "../../core/i18n/texts";
import { themeStyle } from "../../core/theme/theme-root";
import { type ProviderContainer, ProviderScope } from "../../lib/providers";
import "../kit/common.css";
import { themeVar } from "../kit/theme-var";
import { LocaleScope, type UiContext } from "../kit/ui-context";
import { CallPermissionGroup } from "../settings/call-permission-group";

function CallReminderDialog({
  context,
  onClose,
}: {
  readonly context: UiContext;
  readonly onClose: () => void;
}): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const bodyId = useId();
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
    // The dialog's answer, rather than its first setting row, which would look chosen.
    ok.current?.focus();
  }, []);
  const t = (key: string) => TextsOf.t(context, key);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop has no keyboard form; Escape is the dialog's own cancel
    <dialog
      ref={dialog}
      className="mu-theme mu-ask"
      data-key="call-reminder"
      lang={context.languageCode}
      dir={context.direction}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={themeStyle(context.theme)}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClose={onClose}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="mu-ask-content">
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={{ alignSelf: "center" }}>
          <g
            fill="none"
            stroke={themeVar("muted")}
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
            <path d="M10 20.5a2 2 0 0 0 4 0M3 8.5a9 9 0 0 1 2.5-4.5M21 8.5a9 9 0 0 0-2.5-4.5" />
          </g>
        </svg>
        <h2
          id={titleId}
          style={{ margin: "16px 0", fontSize: 24, lineHeight: 1.33, fontWeight: 400, textAlign: "center" }}
        >
          {t("native.callReminder.title")}
        </h2>
        <div className="mu-ask-body" style={{ whiteSpace: "normal" }}>
          <p id={bodyId} style={{ margin: 0, fontSize: 14, lineHeight: 1.43, color: themeVar("muted") }}>
            {t("native.callReminder.text")}
          </p>
          <CallPermissionGroup />
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 24 }}>
          <button
            ref={ok}
            type="button"
            data-key="call-reminder-ok"
            style={{
              minHeight: 40,
              padding: "0 12px",
              border: 0,
              borderRadius: 9999,
              background: "transparent",
              color: themeVar("ink"),
              font: "inherit",
              fontSize: 14,
              fontWeight: 600,
              cursor: "pointer",
            }}
            onClick={onClose}
          >
            {t("common.ok")}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/** Opens the call-permission reminder; settles when it closes. */
export function showCallReminder(context: UiContext, container: ProviderContainer): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    let settled = false;
    const onClose = () => {
      if (settled) return;
      settled = true;
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve();
      });
    };
    root.render(
      <ProviderScope container={container}>
        <LocaleScope lang={context.languageCode} region={context.countryCode}>
          <CallReminderDialog context={context} onClose={onClose} />
        </LocaleScope>
      </ProviderScope>,
    );
  });
}
