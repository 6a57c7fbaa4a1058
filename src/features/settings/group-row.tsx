// One row of a group: an optional leading view, the label, an optional value at the row's end and an
// optional chevron; the whole row is one button when it has an action.
import type { ReactNode } from "react";
import type { TextDirection } from "../../core/i18n/ui-lang";
import { themeVar } from "../kit/theme-var";
import { useUiContext } from "../kit/ui-context";
import "./settings-kit.css";

export interface GroupRowProps {
  readonly label: string;
  readonly value?: string;
  /** The direction the value is written in, such as left to right for "@" and a username. */
  readonly valueDirection?: TextDirection;
  readonly leading?: ReactNode;
  readonly onTap?: () => void;
  readonly chevron: boolean;
  /** Leaving the account. */
  readonly danger?: boolean;
  /** Blocking and reporting; looks the same as danger. */
  readonly warning?: boolean;
  readonly dataKey?: string;
  /** Makes a row with an action one choice of a list, announced as chosen or not. */
  readonly checked?: boolean;
}

function Chevron({ rtl }: { rtl: boolean }): ReactNode {
  return (
    <svg
      data-chevron=""
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{
        flex: "none",
        marginInlineStart: 4,
        color: themeVar("muted"),
        transform: rtl ? "scaleX(-1)" : undefined,
      }}
    >
      <path
        fill="currentColor"
        d="M9.29 6.71a1 1 0 0 0 0 1.41L13.17 12l-3.88 3.88a1 1 0 1 0 1.42 1.41l4.58-4.58a1 1 0 0 0 0-1.42L10.7 6.7a1 1 0 0 0-1.41.01z"
      />
    </svg>
  );
}

export function GroupRow({
  label,
  value,
  valueDirection,
  leading,
  onTap,
  chevron,
  danger = false,
  warning = false,
  dataKey,
  checked,
}: GroupRowProps): ReactNode {
  const { direction } = useUiContext();
  const content = (
    <>
      {leading !== undefined && (
        <span style={{ display: "inline-flex", flex: "none", marginInlineEnd: 12 }}>{leading}</span>
      )}
      <span
        data-row-label=""
        style={{
          flex: "1 1 0",
          minWidth: 0,
          overflowWrap: "anywhere",
          fontSize: 16,
          color: themeVar(danger || warning ? "alert" : "ink"),
        }}
      >
        {label}
      </span>
      {value !== undefined && (
        <span
          data-row-value=""
          dir={valueDirection}
          style={{
            flex: "1 1 0",
            minWidth: 0,
            marginInlineStart: 12,
            overflowWrap: "anywhere",
            fontSize: 15,
            color: themeVar("muted"),
            // The row's end, whatever direction the value itself is written in.
            textAlign: direction === "rtl" ? "left" : "right",
          }}
        >
          {value}
        </span>
      )}
      {chevron && <Chevron rtl={direction === "rtl"} />}
    </>
  );
  if (onTap === undefined) {
    return (
      <div className="mu-group-row" data-key={dataKey}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="mu-group-row" data-key={dataKey} aria-pressed={checked} onClick={onTap}>
      {content}
    </button>
  );
}
