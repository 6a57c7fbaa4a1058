// The place near the root that dialogs opened by services (not by a screen) take their language and
// theme from; empty while it is not mounted.
import { type ReactNode, useLayoutEffect } from "react";
import { type ProviderContainer, provider, useContainer } from "../../lib/providers";
import { type UiContext, useUiContext } from "../kit/ui-context";

export interface RootUiContextHolder {
  /** The context and the container of the root while it is mounted. */
  place: { readonly context: UiContext; readonly container: ProviderContainer } | null;
}

export const rootUiContextProvider = provider((): RootUiContextHolder => ({ place: null }), {
  name: "rootUiContext",
});

/** Keeps `rootUiContextProvider` on the context where it is mounted; renders nothing. */
export function RootUiContext(): ReactNode {
  const container = useContainer();
  const holder = container.read(rootUiContextProvider);
  const context = useUiContext();
  useLayoutEffect(() => {
    const place = { context, container };
    holder.place = place;
    return () => {
      if (holder.place === place) holder.place = null;
    };
  }, [holder, context, container]);
  return null;
}
