// Stand-in for the consent step of a sign-up, "/signin/consent"; the sign-in flow replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export function SignUpConsentScreen(): ReactNode {
  return <StandInScreen name="SignUpConsentScreen" />;
}
