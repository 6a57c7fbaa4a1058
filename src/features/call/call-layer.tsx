// Stand-in for the application-wide call layer around the ready application. The call subsystem
// fills it in (ringback, call bar, opening the call page); until then it shows its child unchanged,
// which is all the screens around it rely on.
import type { ReactNode } from "react";

export interface CallLayerProps {
  readonly children?: ReactNode;
}

export function CallLayer({ children }: CallLayerProps): ReactNode {
  return children;
}
