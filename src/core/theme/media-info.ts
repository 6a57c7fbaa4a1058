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

interface Queries {
  readonly reduceMotion: MediaQueryList;
  readonly dark: MediaQueryList;
}

const made = new WeakMap<Window, Queries | null>();

/** The window's media queries, made on first use and kept: each list follows its query by itself. */
function queriesOf(win: Window): Queries | null {
  let queries = made.get(win);
  if (queries === undefined) {
    queries =
      typeof win.matchMedia === "function"
        ? { reduceMotion: win.matchMedia(reduceMotionQuery), dark: win.matchMedia(darkQuery) }
        : null;
    made.set(win, queries);
  }
  return queries;
}

/** The media information of the window; null where there is no window. */
export function readMediaInfo(win: Window | null = globalThis.window ?? null): MediaInfo | null {
  if (win === null) return null;
  const queries = queriesOf(win);
  return {
    width: win.innerWidth,
    disableAnimations: queries?.reduceMotion.matches ?? false,
    platformDark: queries?.dark.matches ?? false,
  };
}

function subscribe(onChange: () => void): () => void {
  const win = globalThis.window;
  if (win === undefined) return () => {};
  win.addEventListener("resize", onChange);
  const queries = queriesOf(win);
  const lists = queries === null ? [] : [queries.reduceMotion, queries.dark];
  for (const list of lists) list.addEventListener("change", onChange);
  return () => {
    win.removeEventListener("resize", onChange);
    for (const list of lists) list.removeEventListener("change", onChange);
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
