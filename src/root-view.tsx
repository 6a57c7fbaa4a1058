// The view half of the start-up: React, the router and the root view. A module of its own, so that
// the browser loads and compiles it beside the small start-up module, which meanwhile makes the
// container and loads the texts.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MurmeloApp } from "./app";
import { type ProviderContainer, ProviderScope } from "./lib/providers";

export function renderRoot(root: HTMLElement, container: ProviderContainer): void {
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <MurmeloApp />
      </ProviderScope>
    </StrictMode>,
  );
}
