// The stack of a bubble body with its time line: `MetaFlow` lays the parts out top to bottom and puts the
// time line after the last text line when it fits there (see flow-measure.ts); `MetaLine` marks a text
// whose last line counts; `MetaFlowFill` stretches a part to the flow's final width.
import { createContext, type ReactElement, type ReactNode, useContext, useLayoutEffect, useRef } from "react";
import type { TextDirection } from "../../core/i18n/ui-lang";
import { type FlowBound, registerFlow, unregisterFlow } from "./flow-measure";
import "./bubble.css";

const BoundContext = createContext<FlowBound | null>(null);

export function FlowBoundScope({ bound, children }: { bound: FlowBound; children?: ReactNode }): ReactNode {
  return <BoundContext.Provider value={bound}>{children}</BoundContext.Provider>;
}

export interface MetaFlowProps {
  /** The content parts in order, each one element. */
  readonly children?: ReactNode;
  /** The time line: one element, always last. */
  readonly meta: ReactElement;
  readonly inline: boolean;
  readonly dir: TextDirection;
  /** How wide the flow may grow; else the nearest `FlowBoundScope`'s, else its parent's width. */
  readonly bound?: FlowBound | null;
  /** Classes of an element that is the flow as well, such as a bubble's box, and its key. */
  readonly className?: string;
  readonly dataKey?: string;
}

export function MetaFlow({
  children,
  meta,
  inline,
  dir,
  bound: given,
  className,
  dataKey,
}: MetaFlowProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const scoped = useContext(BoundContext);
  const bound = given ?? scoped;
  // Every commit may change a text or the time line: the flow is placed again before the paint. A flow
  // whose time line always goes below is laid out by the style sheet alone.
  useLayoutEffect(() => {
    const flow = ref.current;
    if (flow === null) return;
    if (inline) registerFlow(flow, bound, dir === "rtl", inline);
    else unregisterFlow(flow);
  });
  useLayoutEffect(() => {
    const flow = ref.current;
    return () => {
      if (flow !== null) unregisterFlow(flow);
    };
  }, []);
  const names = inline ? "mu-flow mu-inline" : "mu-flow";
  return (
    <div
      ref={ref}
      className={className === undefined ? names : `${className} ${names}`}
      dir={dir}
      data-key={dataKey}
    >
      {children}
      {meta}
    </div>
  );
}

/** A part that takes the flow's whole final width. */
export function MetaFlowFill({ children }: { children?: ReactNode }): ReactNode {
  return <div className="mu-flow-fill">{children}</div>;
}

export interface MetaLineProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly dir?: TextDirection;
  readonly dataKey?: string;
}

/** A text whose last visual line the time line may follow. */
export function MetaLine({ children, className, dir, dataKey }: MetaLineProps): ReactNode {
  return (
    <div
      className={className === undefined ? "mu-meta-line" : `mu-meta-line ${className}`}
      dir={dir}
      data-key={dataKey}
    >
      {children}
    </div>
  );
}
