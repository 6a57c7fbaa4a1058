// Stand-in for the gate that puts the update-required screen in place of the application. The update
// subsystem fills it in; its check never requires an update yet, so the gate shows its child.
import type { ReactNode } from "react";

export interface UpdateGateProps {
  readonly children?: ReactNode;
}

export function UpdateGate({ children }: UpdateGateProps): ReactNode {
  return children;
}
