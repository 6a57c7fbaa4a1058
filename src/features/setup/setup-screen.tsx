// Stand-in for the setup steps after sign-up, "/setup"; the account subsystem replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export function SetupScreen(): ReactNode {
  return <StandInScreen name="SetupScreen" />;
}
