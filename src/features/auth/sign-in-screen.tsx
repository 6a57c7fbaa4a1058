// Stand-in for the sign-in and sign-up screen of "/signin"; the sign-in flow replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export function SignInScreen(): ReactNode {
  return <StandInScreen name="SignInScreen" />;
}
