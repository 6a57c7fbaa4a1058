// Puts the update-required screen in place of everything it wraps while the check says the running
// build may no longer run and a manifest address is known.
import type { ReactNode } from "react";
import { useProvider } from "../../lib/providers";
import { updateProvider, updateUrlProvider } from "./update-check";
import { UpdateRequiredScreen } from "./update-required-screen";

export interface UpdateGateProps {
  readonly children?: ReactNode;
}

export function UpdateGate({ children }: UpdateGateProps): ReactNode {
  const info = useProvider(updateProvider).value;
  const address = useProvider(updateUrlProvider);
  if (info?.required === true && address !== null) return <UpdateRequiredScreen info={info} />;
  return children;
}
