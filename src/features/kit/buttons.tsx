// The two buttons of the common kit: the filled pill for the main action and a plain text button.
import type { ReactNode } from "react";
import "./common.css";

/**
 * Renders two full-width native buttons that can be pressed only when they have an action: leaving
 * out the callback disables either one, and the pill can also be held back while work is running.
 */
export interface PillButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
  /** While true the button ignores presses, even with an action. */
  readonly busy?: boolean;
  readonly dataKey?: string;
}

export function PillButton({ label, onPressed, busy = false, dataKey }: PillButtonProps): ReactNode {
  // Both causes disable the button, drop the handler and reset the cursor, but only `busy` sets
  // aria-busy; a false value becomes undefined, so the attribute is left out.
  const disabled = busy || onPressed === undefined;
  return (
    <button
      type="button"
      className="mu-pill-button"
      data-key={dataKey}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={disabled ? undefined : onPressed}
      style={{
        width: "100%",
        minHeight: 52,
        marginTop: 20,
        padding: "0 24px",
        border: 0,
        borderRadius: 9999,
        font: "inherit",
        fontSize: 16,
        fontWeight: 700,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {label}
    </button>
  );
}

export interface GhostButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly dataKey?: string;
}

export function GhostButton({ label, onPressed, dataKey }: GhostButtonProps): ReactNode {
  // There is no busy state here: a caller that has to block presses for a while passes undefined
  // as the action.
  const disabled = onPressed === undefined;
  return (
    <button
      type="button"
      className="mu-ghost-button"
      data-key={dataKey}
      disabled={disabled}
      onClick={onPressed}
      style={{
        width: "100%",
        minHeight: 44,
        marginTop: 8,
        padding: "0 12px",
        border: 0,
        borderRadius: 9999,
        background: "transparent",
        font: "inherit",
        fontSize: 15,
        fontWeight: 600,
        textAlign: "center",
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {label}
    </button>
  );
}
