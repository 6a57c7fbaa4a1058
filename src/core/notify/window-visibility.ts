// The desktop runner window's visibility. Its integration (tray, toasts) builds on this later.
import { Notifier, notifierProvider, provider, type Ref } from "../../lib/providers";
import { AppPlatform } from "../../platform/app-platform";
import { appLog, errorType } from "../log/app-log";

export const runnerWindowProvider = provider(() => AppPlatform.current.runnerWindow, {
  name: "runnerWindow",
});

/** True while the runner window is shown. Starts false until the runner answers. */
export class WindowVisibility extends Notifier<boolean> {
  build(ref: Ref): boolean {
    const window = ref.watch(runnerWindowProvider);
    if (window === null) return false;
    // A report that comes before the answer is newer than what the answer describes.
    let reported = false;
    ref.onDispose(
      window.visibility.listen((shown) => {
        reported = true;
        this.state = shown;
      }),
    );
    window
      .queryVisibility()
      .then((shown) => {
        // An answer without a value counts as shown.
        if (this.mounted && !reported) this.state = shown ?? true;
      })
      .catch((error: unknown) =>
        appLog("window", `the window visibility could not be read (${errorType(error)})`),
      );
    return false;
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
