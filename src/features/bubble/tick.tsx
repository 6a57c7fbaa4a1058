// The marks of how far my message got, drawn as strokes on a 16 × 11 box that scale with it.
import type { ReactNode } from "react";
import "./bubble.css";

export const TickMark = { wait: 0, one: 1, two: 2 } as const;
export type TickMark = (typeof TickMark)[keyof typeof TickMark];

// One path a mark, its strokes as subpaths: none of them meet, so a translucent colour blends as with
// separate shapes, and a thread of ticks makes fewer elements.
const strokes: Readonly<Record<TickMark, string>> = {
  [TickMark.wait]: "M12.5 5.5A4.5 4.5 0 1 1 3.5 5.5A4.5 4.5 0 1 1 12.5 5.5ZM8 3L8 5.5L9.5 6.5",
  [TickMark.one]: "M3 6L6 9L13 2",
  [TickMark.two]: "M1 6L4 9L10 2M7.5 8L8.5 9L14.5 2",
};

/** The width a tick takes after the time: its gap and its box. */
export const tickRoom = 3 + 16;

export interface TickProps {
  readonly mark: TickMark;
  /** Any CSS colour. */
  readonly color: string;
  /** What a screen reader announces. */
  readonly label: string;
  readonly width?: number;
  readonly height?: number;
}

export function Tick({ mark, color, label, width = 16, height = 11 }: TickProps): ReactNode {
  return (
    <svg
      className="mu-tick"
      role="img"
      aria-label={label}
      width={width}
      height={height}
      viewBox="0 0 16 11"
      // The strokes scale with the box, like the rest of the drawing.
      preserveAspectRatio="none"
      // Its stroke's width, caps and joins come from the sheet, shared by every tick.
      stroke={color}
      data-mark={mark}
    >
      <path d={strokes[mark]} />
    </svg>
  );
}
