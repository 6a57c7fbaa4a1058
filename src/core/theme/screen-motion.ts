// Whether screen transitions animate: the account's motion setting while a session is ready, else the
// system's request to reduce animations.
import { type ProviderContainer, useOptionalContainer } from "../../lib/providers";
import { sessionProvider } from "../session/session-controller";
import { Ready } from "../session/session-state";
import { type MediaInfo, useMediaInfo } from "./media-info";

/** Where a transition is built: its provider container, if any, and the window's media information. */
export interface TransitionContext {
  readonly container: ProviderContainer | null;
  readonly media: MediaInfo | null;
}

/** The motion setting of the ready account, read without subscribing: a transition decides once, when built. */
function readyMotion(container: ProviderContainer | null): string | null {
  // Without a session controller no account is ready; reading would start a session check.
  if (container === null || !container.exists(sessionProvider)) return null;
  const session = container.read(sessionProvider);
  const state = session.hasValue ? session.value : undefined;
  return state instanceof Ready ? (state.me.appearance.motion ?? null) : null;
}

export function screenMotionOn(context: TransitionContext): boolean {
  const motion = readyMotion(context.container);
  if (motion === null) return !(context.media?.disableAnimations ?? false);
  return motion !== "off";
}

export function useTransitionContext(): TransitionContext {
  return { container: useOptionalContainer(), media: useMediaInfo() };
}
