// The marks of how far my message got, drawn as strokes on a 16 × 11 box that scale with it. A tick is
// one element painted in its colour through a mask of its strokes (bubble.css): a thread holds many of
// them, and an inline drawing would be a small document of its own to style and lay out in each.
import type { CSSProperties, ReactNode } from "react";
import "./bubble.css";

export const TickMark = { wait: 0, one: 1, two: 2 } as const;
export type TickMark = (typeof TickMark)[keyof typeof TickMark];

/** The colours of a tick in a bubble: faded ink, the look's read colour, or the fixed read green. */
export type TickTone = "quiet" | "read" | "readFixed";

const toneClass: Readonly<Record<TickTone, string>> = {
  quiet: "",
  read: " mu-tick-read",
  readFixed: " mu-tick-read-fixed",
};

export interface TickProps {
  readonly mark: TickMark;
  readonly tone?: TickTone;
  /** Any CSS colour, in place of the tone's. */
  readonly color?: string;
  /** What a screen reader announces. */
  readonly label: string;
}

export function Tick({ mark, tone = "quiet", color, label }: TickProps): ReactNode {
  const style: CSSProperties | undefined = color === undefined ? undefined : { color };
  return (
    <span
      className={`mu-tick mu-tick-${mark}${toneClass[tone]}`}
      role="img"
      aria-label={label}
      data-mark={mark}
      style={style}
    />
  );
}
