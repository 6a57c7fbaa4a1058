// Stand-in for the page of "/call"; the call subsystem replaces it with the incoming-call and call
// screens.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export interface CallPageProps {
  /** The call the page was opened for; null when the call layer opened it. */
  readonly callId: string | null;
  /** Shown over the lock screen. */
  readonly lock: boolean;
}

export function CallPage({ callId, lock }: CallPageProps): ReactNode {
  return <StandInScreen name="CallPage" fields={{ callId, lock }} />;
}
