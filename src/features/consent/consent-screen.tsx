// Stand-in for the screen of consents still to give, "/consent"; the account subsystem replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export function ConsentScreen(): ReactNode {
  return <StandInScreen name="ConsentScreen" />;
}
