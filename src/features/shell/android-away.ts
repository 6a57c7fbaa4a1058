// Keeps the away reasons fed on Android: picture in picture as the host reports it, and the call page
// shown over the lock screen as the router's address says. Off Android the reasons stay empty.
import { Away, awayProvider } from "../../core/call/away";
import { pictureInPictureProvider } from "../../core/call/picture-in-picture";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { provider } from "../../lib/providers";
import { routerProvider } from "../gate/router";
import { AppRoutes } from "./app-routes";

/** Yields nothing; the root view keeps it alive for the run. */
export const androidAwayProvider = provider(
  (ref): void => {
    if (ref.watch(androidNativeProvider) === null) return;
    const reasons = ref.read(awayProvider.notifier);
    // The value at build time is the notifier's start, not a change of the host.
    ref.listen(pictureInPictureProvider, (_previous, on) => reasons.hold(Away.pictureInPicture, on));
    const history = ref.watch(routerProvider).history;
    let disposed = false;
    const check = () => {
      if (disposed) return;
      reasons.hold(Away.lockScreen, AppRoutes.lockedCallOf(history.location.href) !== null);
    };
    const stop = history.subscribe(check);
    // The address the app started at counts too, once the building is over.
    queueMicrotask(check);
    ref.onDispose(() => {
      disposed = true;
      stop();
    });
  },
  { name: "androidAway" },
);
