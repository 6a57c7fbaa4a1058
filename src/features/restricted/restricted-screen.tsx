// Stand-in for the screen of a suspended or closed account, "/restricted"; the account subsystem
// replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export function RestrictedScreen(): ReactNode {
  return <StandInScreen name="RestrictedScreen" />;
}
