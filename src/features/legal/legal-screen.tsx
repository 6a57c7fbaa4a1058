// Stand-in for a legal document, "/legal/:slug"; the account subsystem replaces it.
import type { ReactNode } from "react";
import { StandInScreen } from "../shell/stand-in-screen";

export interface LegalScreenProps {
  readonly slug: string;
}

export function LegalScreen({ slug }: LegalScreenProps): ReactNode {
  return <StandInScreen name="LegalScreen" fields={{ slug }} />;
}
