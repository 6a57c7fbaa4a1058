// The desktop runner window as a provider, and its visibility, by which a hidden window counts as away.
import { Notifier, notifierProvider, provider, type Ref } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";

export const runnerWindowProvider = provider(() => AppPlatform.current.runnerWindow, {
  name: "runnerWindow",
});

/** The runner window's visibility: false until the runner answers, then each of its reports. */
export class WindowVisibility extends Notifier<boolean> {
  build(ref: Ref): boolean {
    const window = ref.watch(runnerWindowProvider);
    if (window === null) return false;
    const visibility = window.visibility;
    ref.onDispose(
      visibility.listen((shown) => {
        this.state = shown;
      }),
    );
    return visibility.value;
  }
}

export const windowVisibilityNotifierProvider = notifierProvider(() => new WindowVisibility(), {
  name: "windowVisibilityNotifier",
});

/** The window's visibility, or null where the platform has no runner window. */
export const windowVisibilityProvider = provider(
  (ref): boolean | null =>
    ref.watch(runnerWindowProvider) === null ? null : ref.watch(windowVisibilityNotifierProvider),
  { name: "windowVisibility" },
);
