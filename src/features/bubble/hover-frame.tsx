// Wraps a bubble and shows its hover actions outside its box, on the start or the end side, centred on its
// height. The actions are children of the frame, so the pointer moves from the bubble onto them without
// leaving it, and they stay.
import type { CSSProperties, PointerEvent, ReactNode } from "react";

export interface HoverFrameProps {
  readonly children?: ReactNode;
  /** The hover actions, or null while none are shown. */
  readonly actions: ReactNode;
  /** Actions on the bubble's start side (in the ambient direction), else on its end side. */
  readonly actionsAtStart: boolean;
  readonly onEnter: () => void;
  readonly onExit: () => void;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly actionsKey?: string;
}

const mouse = (event: PointerEvent) => event.pointerType === "mouse";

export function HoverFrame({
  children,
  actions,
  actionsAtStart,
  onEnter,
  onExit,
  style,
  className,
  actionsKey,
}: HoverFrameProps): ReactNode {
  return (
    <div
      className={className === undefined ? "mu-hover-frame" : `mu-hover-frame ${className}`}
      style={style}
      onPointerEnter={(event) => {
        if (mouse(event)) onEnter();
      }}
      onPointerLeave={(event) => {
        if (mouse(event)) onExit();
      }}
    >
      {children}
      {actions === null ? null : (
        <div
          className={actionsAtStart ? "mu-hover-actions mu-at-start" : "mu-hover-actions mu-at-end"}
          data-key={actionsKey}
        >
          {actions}
        </div>
      )}
    </div>
  );
}
