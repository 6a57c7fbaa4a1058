// What the window says about itself: its width and the system's requests about motion and brightness.
import { useSyncExternalStore } from "react";

export interface MediaInfo {
  /** The viewport width in CSS pixels. */
  readonly width: number;
  /** The system asks to reduce animations. */
  readonly disableAnimations: boolean;
  /** The system is in dark mode. */
  readonly platformDark: boolean;
}

const reduceMotionQuery = "(prefers-reduced-motion: reduce)";
const darkQuery = "(prefers-color-scheme: dark)";

function matches(win: Window, query: string): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia(query).matches;
}

/** The media information of the window; null where there is no window. */
export function readMediaInfo(win: Window | null = globalThis.window ?? null): MediaInfo | null {
  if (win === null) return null;
  return {
    width: win.innerWidth,
    disableAnimations: matches(win, reduceMotionQuery),
    platformDark: matches(win, darkQuery),
  };
}

function subscribe(onChange: () => void): () => void {
  const win = globalThis.window;
  if (win === undefined) return () => {};
  win.addEventListener("resize", onChange);
  const queries =
    typeof win.matchMedia === "function" ? [reduceMotionQuery, darkQuery].map((q) => win.matchMedia(q)) : [];
  for (const query of queries) query.addEventListener("change", onChange);
  return () => {
    win.removeEventListener("resize", onChange);
    for (const query of queries) query.removeEventListener("change", onChange);
  };
}

let kept: MediaInfo | null = null;

function snapshot(): MediaInfo | null {
  const next = readMediaInfo();
  if (
    next !== null &&
    kept !== null &&
    next.width === kept.width &&
    next.disableAnimations === kept.disableAnimations &&
    next.platformDark === kept.platformDark
  ) {
    return kept;
  }
  kept = next;
  return next;
}

/** The media information, rendering again when it changes. */
export function useMediaInfo(): MediaInfo | null {
  return useSyncExternalStore(subscribe, snapshot, () => null);
}
