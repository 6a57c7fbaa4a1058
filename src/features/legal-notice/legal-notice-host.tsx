// Stand-in for the host of legal notices around the ready application. The account subsystem fills
// it in (notice dialogs beside the child); it never changes its child, so it shows it unchanged.
import type { ReactNode } from "react";

export interface LegalNoticeHostProps {
  readonly children?: ReactNode;
}

export function LegalNoticeHost({ children }: LegalNoticeHostProps): ReactNode {
  return children;
}
