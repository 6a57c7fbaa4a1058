import { provider, type Ref } from "../../../lib/providers";
import { AppPlatform } from "../../../platform/app-platform";
import { awayProvider } from "../../call/away";
import { windowVisibilityProvider } from "../../notify/window-visibility";
import { Activity, type ActivitySignals } from "./activity";
import { DomActivitySignals } from "./dom-activity-signals";

/** The page's lifecycle and input signals; tests put their own in its place. */
export const activitySignalsProvider = provider<ActivitySignals>(
  (ref) => {
    const signals = new DomActivitySignals();
    ref.onDispose(() => signals.dispose());
    return signals;
  },
  { name: "activitySignals" },
);

export const idleAfterProvider = provider(() => AppPlatform.current.idleAfter, { name: "idleAfter" });

/** Whether the user is active, for the whole run. */
export const activityProvider = provider(
  (ref) => {
    const activity = new Activity(ref.watch(activitySignalsProvider), {
      idleAfter: ref.watch(idleAfterProvider),
    });
    ref.onDispose(() => activity.dispose());
    followAway(ref, activity);
    return activity;
  },
  { name: "activity" },
);

/** Away while an away reason holds or the desktop window is known to be hidden. */
export function followAway(ref: Ref, activity: Activity): void {
  const apply = () => {
    activity.away = ref.read(awayProvider).size > 0 || ref.read(windowVisibilityProvider) === false;
  };
  ref.listen(awayProvider, apply);
  ref.listen(windowVisibilityProvider, apply);
  apply();
}
