// The Android ringing while the host bridge, the chat socket and the signed-in user exist. It
// depends only on what outlives a socket reconnect and a session check, so neither empties its
// record of the calls answered and declined here.
import { callClockProvider } from "../../core/call/call-clock";
import { AndroidCallHost, callHostProvider } from "../../core/call/call-host";
import { callMeProvider, callStoreProvider } from "../../core/call/call-store";
import { appLog, errorType } from "../../core/log/app-log";
import { chatSocketProvider } from "../../core/net/socket/chat-socket-provider";
import { AndroidRing } from "../../core/notify/android-ring";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { secretStoreProvider } from "../../core/session/session-providers";
import { provider } from "../../lib/providers";
import { lockScreenCallProvider } from "../call/lock-screen-calls";
import { routerProvider } from "../gate/router";
import { androidNotifyProvider } from "./android-notify-provider";
import { showCallReminder } from "./call-reminder";
import { openCallFromNotification } from "./open-from-notification";
import { rootUiContextProvider } from "./root-ui-context";

/**
 * Stands in where the call host is not an AndroidCallHost: no call then counts as started here.
 */
const never = (): boolean => false;

export const androidRingProvider = provider(
  (ref): AndroidRing | null => {
    const native = ref.watch(androidNativeProvider);
    const socket = ref.watch(chatSocketProvider);
    const me = ref.watch(callMeProvider);
    if (native === null || socket === null || me === null) return null;
    const router = ref.watch(routerProvider);
    const host = ref.watch(callHostProvider);
    const secrets = ref.watch(secretStoreProvider);
    // Looked up at each use and not watched, because watching the call store would rebuild the
    // ringing at each change of a call and lose its record.
    const store = () => ref.read(callStoreProvider.notifier);
    const ring = new AndroidRing({
      native,
      me,
      secrets,
      events: socket.events,
      clock: ref.read(callClockProvider),
      isIdle: () => ref.read(callStoreProvider).phase === "idle",
      showReminder: async () => {
        // While the root is not mounted there is no place, and the callback ends without a dialog.
        const place = ref.read(rootUiContextProvider).place;
        if (place !== null) await showCallReminder(place.context, place.container);
      },
      startedHere: host instanceof AndroidCallHost ? (callId) => host.startedHere(callId) : never,
      onOpen: (open) => {
        // Recorded before the navigation, so the host's title is already there when the locked
        // page opens.
        if (open.fromLock) ref.read(lockScreenCallProvider.notifier).opened(open);
        openCallFromNotification(store(), ref.read(callStoreProvider), router, open);
      },
      onDecline: (callId) => {
        const view = ref.read(callStoreProvider);
        // A decline can arrive late. If the store shows another call, an outgoing one or one
        // already answered, it must not end that call.
        if (view.callId === callId && !view.outgoing && view.phase === "incoming") store().decline();
      },
    });
    // The immediate first run hands over a call that was already in the store when the ringing was
    // built.
    ref.listen(callStoreProvider, (_previous, view) => ring.onCall(view), { fireImmediately: true });
    // After the notification question of the current start-up, never over it.
    const started = ref.read(androidNotifyProvider)?.started ?? Promise.resolve();
    // With no notifications object the wait is an already resolved promise. The one catch covers a
    // failed start-up as well as a failed reminder.
    started
      .then(() => ring.remindOnce())
      .catch((error: unknown) => appLog("android", `the call reminder did not show (${errorType(error)})`));
    // Ends the timers and subscriptions of a replaced ringing, which would otherwise report calls
    // alongside the new one.
    ref.onDispose(() => ring.dispose());
    return ring;
  },
  { name: "androidRing" },
);
