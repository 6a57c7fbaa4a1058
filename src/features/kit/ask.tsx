// Modal questions: a dialog with its own buttons, and the confirm question built on it. The dialog
// takes the theme and language of the place it was asked from, whatever the screen around it.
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

/** One button of a dialog: its label, the answer it closes the dialog with, and its view key. */
export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly key: string;
  /** Drawn in the error colour. */
  readonly danger?: boolean;
}

export interface ChooseOptions {
  /** Closes the dialog without an answer, for a caller that goes away while it is open. */
  readonly signal?: AbortSignal;
  /** The dialog's view key. */
  readonly key?: string;
}

interface ChoiceDialogProps<T> {
  readonly context: UiContext;
  readonly title: string;
  readonly body: string;
  readonly actions: readonly DialogAction<T>[];
  readonly dataKey?: string;
  readonly onClose: (answer: T | null) => void;
}

function ChoiceDialog<T>({
  context,
  title,
  body,
  actions,
  dataKey,
  onClose,
}: ChoiceDialogProps<T>): ReactNode {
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
      data-key={dataKey}
      lang={context.languageCode}
      dir={context.direction}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={themeStyle(context.theme)}
      // Escape, or the system's back action.
      onCancel={(event) => {
        event.preventDefault();
        onClose(null);
      }}
      onClose={() => onClose(null)}
      onClick={(event) => {
        // A click on the dialog element itself fell on its backdrop: the content fills the dialog.
        if (event.target === event.currentTarget) onClose(null);
      }}
    >
      <div className="mu-ask-content">
        <h2 id={titleId} style={{ margin: "0 0 16px", fontSize: 24, lineHeight: 1.33, fontWeight: 400 }}>
          {title}
        </h2>
        <p
          id={bodyId}
          className="mu-ask-body"
          style={{ fontSize: 14, lineHeight: 1.43, color: themeVar("muted") }}
        >
          {body}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>
          {actions.map((action) => (
            <button
              key={action.key}
              type="button"
              data-key={action.key}
              style={{ ...buttonStyle, color: action.danger ? themeVar("alert") : themeVar("ink") }}
              onClick={() => onClose(action.value)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}

/**
 * Shows a dialog with the given buttons and completes with the answer of the one pressed; a tap
 * outside the dialog, the back action or the caller's signal complete it with null.
 */
export function choose<T>(
  context: UiContext,
  title: string,
  body: string,
  actions: readonly DialogAction<T>[],
  options: ChooseOptions = {},
): Promise<T | null> {
  const signal = options.signal;
  if (signal?.aborted) return Promise.resolve(null);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const onClose = (answer: T | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      resolve(answer);
      // Not from inside the dialog's own event handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    const onAbort = () => onClose(null);
    signal?.addEventListener("abort", onAbort);
    root.render(
      <ChoiceDialog
        context={context}
        title={title}
        body={body}
        actions={actions}
        dataKey={options.key}
        onClose={onClose}
      />,
    );
  });
}

/**
 * Asks the user to confirm: true only for the confirm button; the cancel button, a tap outside the
 * dialog and the back action give false.
 */
export async function ask(
  context: UiContext,
  title: string,
  body: string,
  confirmLabel: string,
  options: AskOptions = {},
): Promise<boolean> {
  const answer = await choose(context, title, body, [
    { label: TextsOf.t(context, "common.cancel"), value: false, key: "ask-cancel" },
    { label: confirmLabel, value: true, key: "ask-ok", danger: options.danger ?? false },
  ]);
  return answer === true;
}
