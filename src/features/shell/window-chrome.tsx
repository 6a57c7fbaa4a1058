// Stand-in for the desktop title bar around every screen. The desktop shell fills it in for a
// platform object with a window frame; no platform of this build has one yet, and without a frame
// the screens stay unchanged.
import type { ReactNode } from "react";

export interface WindowChromeProps {
  readonly children?: ReactNode;
}

export function WindowChrome({ children }: WindowChromeProps): ReactNode {
  return children;
}
