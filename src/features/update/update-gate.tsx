// Puts the update-required screen in place of everything it wraps while the check says the running
// build may no longer run and a manifest address is known.
import { type ReactNode, useEffect, useState } from "react";
import { type ProviderSubscription, useContainer, useProvider } from "../../lib/providers";
import { type UpdateInfo, updateProvider, updateUrlProvider } from "./update-check";
import { UpdateRequiredScreen } from "./update-required-screen";

export interface UpdateGateProps {
  readonly children?: ReactNode;
}

/** Runs `run` once the frame being made now has been painted; the answer cancels it. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function UpdateGate({ children }: UpdateGateProps): ReactNode {
  const container = useContainer();
  const address = useProvider(updateUrlProvider);
  const [info, setInfo] = useState<UpdateInfo | null | undefined>(undefined);
  // The check starts after the first frame: the first screen does not wait for its work, and no
  // answer can come before that frame anyway.
  useEffect(() => {
    let subscription: ProviderSubscription<unknown> | null = null;
    const cancel = afterPaint(() => {
      subscription = container.listen(updateProvider, (_previous, next) => setInfo(next.value), {
        fireImmediately: true,
      });
    });
    return () => {
      cancel();
      subscription?.close();
    };
  }, [container]);
  if (info?.required === true && address !== null) return <UpdateRequiredScreen info={info} />;
  return children;
}
