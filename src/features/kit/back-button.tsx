// The back arrow of a screen's top bar; it points against the reading direction.
import type { ReactNode } from "react";
import "./common.css";
import { useTexts, useUiContext } from "./ui-context";

/**
 * Draws an icon button whose label and arrow direction both follow the surrounding language
 * context, while the caller supplies the press action, an optional view key and the disabled
 * state.
 */
export interface BackButtonProps {
  readonly onPressed: () => void;
  readonly dataKey?: string;
  readonly disabled?: boolean;
}

/**
 * The path is drawn pointing left and mirrored for rtl. The icon is hidden from assistive
 * technology, so the name comes from aria-label.
 */
export function BackButton({ onPressed, dataKey, disabled }: BackButtonProps): ReactNode {
  const t = useTexts();
  const { direction } = useUiContext();
  const label = t("common.back");
  return (
    <button
      type="button"
      className="mu-icon-button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPressed}
    >
      <svg
        width="24"
        height="24"
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={direction === "rtl" ? { transform: "scaleX(-1)" } : undefined}
      >
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}
