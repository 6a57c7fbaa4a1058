// A modal dialog under an icon: a centred title, a body and a row of buttons, in the theme and
// language of the place it was asked from. The microphone dialog and the call reminder are drawn
// with it.
import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { themeStyle } from "../../core/theme/theme-root";
import "./common.css";
import { themeVar } from "./theme-var";
import type { UiContext } from "./ui-context";

/** The shape of the dialog's buttons; each gives its own padding and colours. */
export const iconDialogButtonStyle = {
  minHeight: 40,
  border: 0,
  borderRadius: 9999,
  font: "inherit",
  fontSize: 14,
  fontWeight: 600,
  cursor: "pointer",
} as const;

/** The muted text under the title. */
export const iconDialogTextStyle = { fontSize: 14, lineHeight: 1.43, color: themeVar("muted") } as const;

export function IconDialog({
  context,
  dataKey,
  icon,
  title,
  body,
  actions,
  focus,
  onDismiss,
}: {
  readonly context: UiContext;
  readonly dataKey: string;
  /** The strokes of the 24 × 24 icon above the title. */
  readonly icon: ReactNode;
  readonly title: string;
  /** The body, given the id that describes the dialog. */
  readonly body: (id: string) => ReactNode;
  readonly actions: ReactNode;
  /** Takes the focus once the dialog shows, in place of its first control. */
  readonly focus?: RefObject<HTMLElement | null>;
  /** Escape, the system's back action, a tap outside or a close by the browser. */
  readonly onDismiss: () => void;
}): ReactNode {
  const element = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const bodyId = useId();
  useLayoutEffect(() => {
    const shown = element.current;
    if (shown !== null && !shown.open) shown.showModal();
    focus?.current?.focus();
  }, [focus]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop has no keyboard form; Escape is the dialog's own cancel
    <dialog
      ref={element}
      className="mu-theme mu-ask"
      data-key={dataKey}
      lang={context.languageCode}
      dir={context.direction}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={themeStyle(context.theme)}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClose={onDismiss}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className="mu-ask-content">
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={{ alignSelf: "center" }}>
          {icon}
        </svg>
        <h2
          id={titleId}
          style={{ margin: "16px 0", fontSize: 24, lineHeight: 1.33, fontWeight: 400, textAlign: "center" }}
        >
          {title}
        </h2>
        {body(bodyId)}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>{actions}</div>
      </div>
    </dialog>
  );
}

/**
 * Renders a dialog into a host of its own at the end of the page; completes with the answer it was
 * closed with, once it is gone.
 */
export function showDialog<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<T>((resolve) => {
    let settled = false;
    const close = (answer: T) => {
      if (settled) return;
      settled = true;
      // Not from inside the dialog's own event handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve(answer);
      });
    };
    root.render(render(close));
  });
}
