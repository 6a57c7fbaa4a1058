// A round labelled button of the call views. Its tap area is a circle somewhat larger than the disc,
// so that a finger that lands just off the disc still counts.
import "./call-screens.css";
import type { ReactNode } from "react";
import { CallIcon, callColours } from "./call-look";

export interface CallControlProps {
  readonly dataKey: string;
  /** The icon's path on a 24 by 24 box. */
  readonly icon: string;
  readonly label: string;
  /** Absent: the control is disabled. */
  readonly onTap?: () => void;
  readonly background?: string;
  readonly foreground?: string;
  readonly size?: number;
  /** The on/off state, for controls that have one. */
  readonly toggled?: boolean;
}

export function CallControl({
  dataKey,
  icon,
  label,
  onTap,
  background = callColours.translucent,
  foreground = callColours.light,
  size = 56,
  toggled,
}: CallControlProps): ReactNode {
  const reach = 1.5 * size;
  return (
    <button
      type="button"
      className="mu-call-control"
      data-key={dataKey}
      disabled={onTap === undefined}
      aria-pressed={toggled}
      onClick={onTap}
      style={{ minWidth: `min(100%, ${reach}px)`, opacity: onTap === undefined ? 0.45 : 1 }}
    >
      <span
        className="mu-call-control-reach"
        style={{ width: reach, height: reach, top: size / 2 - reach / 2 }}
        aria-hidden="true"
      />
      <span
        className="mu-call-control-disc"
        data-key={`${dataKey}-disc`}
        style={{ width: size, height: size, background, color: foreground }}
      >
        <CallIcon icon={icon} size={0.45 * size} />
      </span>
      <span className="mu-call-control-label">{label}</span>
    </button>
  );
}
