// Stand-in for the complaint form, "/complaints"; the account subsystem replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export interface ComplaintScreenProps {
  /** The query parameter "type"; null when the address has none. */
  readonly type: string | null;
}

export function ComplaintScreen({ type }: ComplaintScreenProps): ReactNode {
  return <StandInScreen name="ComplaintScreen" fields={{ type }} />;
}
