// A modal question with a cancel and a confirm button. The dialog takes the theme and language of the
// place it was asked from, whatever the screen around it.
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { TextsOf } from "../../core/i18n/texts";
import { themeStyle } from "../../core/theme/theme-root";
import "./common.css";
import { themeVar } from "./theme-var";
import type { UiContext } from "./ui-context";

export interface AskOptions {
  /** The confirm button takes the error colour: the action destroys something. */
  readonly danger?: boolean;
}

interface AskDialogProps {
  readonly context: UiContext;
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
  readonly onClose: (confirmed: boolean) => void;
}

function AskDialog({ context, title, body, confirmLabel, danger, onClose }: AskDialogProps): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const bodyId = useId();
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  const buttonStyle = {
    minHeight: 40,
    padding: "0 12px",
    border: 0,
    borderRadius: 9999,
    background: "transparent",
    font: "inherit",
    fontSize: 14,
    fontWeight: 600,
    cursor: "pointer",
  } as const;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop has no keyboard form; Escape is the dialog's own cancel
    <dialog
      ref={dialog}
      className="mu-theme mu-ask"
      lang={context.languageCode}
      dir={context.direction}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={themeStyle(context.theme)}
      // Escape, or the system's back action.
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
      onClose={() => onClose(false)}
      onClick={(event) => {
        // A click on the dialog element itself fell on its backdrop: the content fills the dialog.
        if (event.target === event.currentTarget) onClose(false);
      }}
    >
      <div className="mu-ask-content">
        <h2 id={titleId} style={{ margin: "0 0 16px", fontSize: 24, lineHeight: 1.33, fontWeight: 400 }}>
          {title}
        </h2>
        <p id={bodyId} style={{ margin: 0, fontSize: 14, lineHeight: 1.43, color: themeVar("muted") }}>
          {body}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>
          <button
            type="button"
            data-key="ask-cancel"
            style={{ ...buttonStyle, color: themeVar("ink") }}
            onClick={() => onClose(false)}
          >
            {TextsOf.t(context, "common.cancel")}
          </button>
          <button
            type="button"
            data-key="ask-ok"
            style={{ ...buttonStyle, color: danger ? themeVar("alert") : themeVar("ink") }}
            onClick={() => onClose(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * Asks the user to confirm: true only for the confirm button; the cancel button, a tap outside the
 * dialog and the back action give false.
 */
export function ask(
  context: UiContext,
  title: string,
  body: string,
  confirmLabel: string,
  options: AskOptions = {},
): Promise<boolean> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const onClose = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      resolve(confirmed);
      // Not from inside the dialog's own event handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(
      <AskDialog
        context={context}
        title={title}
        body={body}
        confirmLabel={confirmLabel}
        danger={options.danger ?? false}
        onClose={onClose}
      />,
    );
  });
}
