// Stand-in for the e-mail code screen of "/signin/code"; the sign-in flow replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export function CodeScreen(): ReactNode {
  return <StandInScreen name="CodeScreen" />;
}
