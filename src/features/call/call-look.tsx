// What every call view shares: its colours, the gradient behind a call without video, and the icons.
import type { CSSProperties, ReactNode } from "react";

export const callColours = {
  /** The end and decline discs. */
  end: "#B4234F",
  accept: "#0AA483",
  /** A deeper green than accept's, so that the bar's white text reads well. */
  bar: "#067A62",
  light: "#FFFFFF",
  /** Text that says less than the name beside it. */
  muted: "rgb(255 255 255 / 72%)",
  dark: "#0B0A10",
  /** A control's disc unless it says otherwise. */
  translucent: "rgb(255 255 255 / 16%)",
} as const;

/** Near-black at the top, through deep violet and rose, to an amber that lies below the bottom edge. */
export const callGradient = "linear-gradient(to bottom, #0E0B14 0%, #2B1747 42%, #7D2D5C 82%, #D9892B 118%)";

export const callIcons = {
  phone:
    "M6.62 10.79a15.05 15.05 0 006.59 6.59l2.2-2.2a1 1 0 011.02-.24c1.12.37 2.33.57 3.57.57a1 1 0 011 1V20a1 1 0 01-1 1A17 17 0 013 4a1 1 0 011-1h3.5a1 1 0 011 1c0 1.25.2 2.45.57 3.57a1 1 0 01-.25 1.02l-2.2 2.2z",
  callEnd:
    "M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85a1 1 0 01-1.41-.01L.29 13.08a1 1 0 010-1.41C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67a1 1 0 010 1.42l-2.48 2.48a1 1 0 01-1.41.01 11.27 11.27 0 00-2.67-1.85 1 1 0 01-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z",
  video: "M17 10.5V7a1 1 0 00-1-1H4a1 1 0 00-1 1v10a1 1 0 001 1h12a1 1 0 001-1v-3.5l4 4v-11l-4 4z",
  person: "M12 12a4 4 0 100-8 4 4 0 000 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z",
} as const;

export type CallIconName = keyof typeof callIcons;

/** A filled icon of `size`, in the current text colour; never announced. */
export function CallIcon({
  icon,
  size,
  style,
}: {
  readonly icon: string;
  readonly size: number;
  readonly style?: CSSProperties;
}): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={style}>
      <path fill="currentColor" d={icon} />
    </svg>
  );
}
