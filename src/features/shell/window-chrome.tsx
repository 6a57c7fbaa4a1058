// Every screen of the application, under the desktop's own title bar when the platform has a window
// frame; without one the screens are returned unchanged.
import { type ReactNode, useCallback, useRef } from "react";
import { Surface } from "../../core/theme/surface";
import { provider, useProvider } from "../../lib/providers";
import { AppPlatform, type WindowFrame } from "../../platform/app-platform";
import { useUiContext } from "../kit/ui-context";
import { TitleBar } from "./title-bar";

export const windowFrameProvider = provider<WindowFrame | null>(() => AppPlatform.current.windowFrame, {
  name: "windowFrame",
});

export interface WindowChromeProps {
  readonly children?: ReactNode;
}

/**
 * The surface painted 1 px inside the screens' top start corner: the nearest marked surface of what is
 * shown there, or null when nothing inside the screens is marked.
 */
export function surfaceUnder(screens: HTMLElement | null, direction: "ltr" | "rtl"): Surface | null {
  if (screens === null || !screens.isConnected) return null;
  const box = screens.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const x = direction === "rtl" ? box.right - 1 : box.left + 1;
  const hit = screens.ownerDocument.elementFromPoint(x, box.top + 1);
  const marked = hit === null || !screens.contains(hit) ? null : hit.closest("[data-surface]");
  if (marked === null || !screens.contains(marked)) return null;
  return Surface.values.find((surface) => surface.name === marked.getAttribute("data-surface")) ?? null;
}

export function WindowChrome({ children }: WindowChromeProps): ReactNode {
  const frame = useProvider(windowFrameProvider);
  const { direction } = useUiContext();
  const screens = useRef<HTMLDivElement>(null);
  const under = useCallback(() => surfaceUnder(screens.current, direction), [direction]);
  if (frame === null) return children;
  return (
    <div
      data-key="window-chrome"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <TitleBar frame={frame} under={under} />
      {/* The screens get the window less the bar, never less than nothing. Layout containment makes
          the box the frame of the fixed layers inside (call page, overlays, toasts), so none of them
          covers the bar. */}
      <div
        ref={screens}
        data-key="window-screens"
        style={{ position: "relative", flex: "1 1 0", minHeight: 0, overflow: "hidden", contain: "layout" }}
      >
        {children}
      </div>
    </div>
  );
}
