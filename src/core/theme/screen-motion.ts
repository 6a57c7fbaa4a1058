// Whether screen transitions animate: the account's motion setting while a session is ready, else the
// system's request to reduce animations.
import { type ProviderContainer, useContainer } from "../../lib/providers";
import { type MediaInfo, useMediaInfo } from "./media-info";
import { readyAppearanceProvider } from "./ready-appearance";

/** Where a transition is built: its provider container, if any, and the window's media information. */
export interface TransitionContext {
  readonly container: ProviderContainer | null;
  readonly media: MediaInfo | null;
}

export function screenMotionOn(context: TransitionContext): boolean {
  // Read without subscribing: a transition decides once, when it is built.
  const motion = context.container?.read(readyAppearanceProvider)?.motion ?? null;
  if (motion === null) return !(context.media?.disableAnimations ?? false);
  return motion !== "off";
}

const noScope = "useContainer needs a ProviderScope above it";

/** The provider container above, or null outside any ProviderScope; other failures are passed on. */
function useOptionalContainer(): ProviderContainer | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: called on every render; only its failure is caught
    return useContainer();
  } catch (error) {
    if (error instanceof Error && error.message === noScope) return null;
    throw error;
  }
}

export function useTransitionContext(): TransitionContext {
  return { container: useOptionalContainer(), media: useMediaInfo() };
}

/** For screens that decide about their own motion. */
export function useScreenMotionOn(): boolean {
  return screenMotionOn(useTransitionContext());
}
