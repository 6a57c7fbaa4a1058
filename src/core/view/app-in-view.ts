// Whether the application as a whole is visible to the user: read marks and animated pictures wait
// for it.
import { Notifier, notifierProvider, type Ref } from "../../lib/providers";
import { pictureInPictureProvider } from "../call/picture-in-picture";
import { activitySignalsProvider } from "../net/activity/activity-provider";
import type { Lifecycle } from "../net/activity/lifecycle";
import { windowVisibilityProvider } from "../notify/window-visibility";

/**
 * The rule itself. `windowVisible` is null where there is no window to watch (a phone); there a
 * system dialog over the application (inactive) still counts as in view.
 */
export function appInView(
  lifecycle: Lifecycle | null,
  pictureInPicture: boolean,
  windowVisible: boolean | null,
): boolean {
  if (pictureInPicture) return false;
  const foreground = lifecycle === null || lifecycle === "resumed" || lifecycle === "inactive";
  return windowVisible === null ? foreground : windowVisible && foreground;
}

export class AppInView extends Notifier<boolean> {
  build(ref: Ref): boolean {
    const windowVisible = ref.watch(windowVisibilityProvider);
    const pictureInPicture = ref.watch(pictureInPictureProvider);
    const signals = ref.watch(activitySignalsProvider);
    let lifecycle = signals.currentLifecycle() ?? signals.windowState;
    ref.onDispose(
      signals.lifecycle.listen((state) => {
        lifecycle = state;
        this.state = appInView(lifecycle, pictureInPicture, windowVisible);
      }),
    );
    return appInView(lifecycle, pictureInPicture, windowVisible);
  }
}

/** Created on first use and kept for the whole run. */
export const appInViewProvider = notifierProvider(() => new AppInView(), { name: "appInView" });
