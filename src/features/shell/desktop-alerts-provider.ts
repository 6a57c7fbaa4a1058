// Wires the desktop alerts to the runner window, the chat socket, the call store, the sync engine and
// the router. Only the activity service itself is watched, never its flag: a rebuild at each change of
// the flag would stop the ring and forget the replies already sent.
import { callMeProvider, callStoreProvider } from "../../core/call/call-store";
import { incomingRingProvider } from "../../core/call/call-tone";
import { activityProvider } from "../../core/net/activity/activity-provider";
import { chatSocketProvider } from "../../core/net/socket/chat-socket-provider";
import { currentLang } from "../../core/notify/current-lang";
import { DesktopAlerts } from "../../core/notify/desktop-alerts";
import { deviceRegistrationProvider } from "../../core/notify/platform-services";
import { ToastNotifier } from "../../core/notify/toast-notifier";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { Draft } from "../../core/sync/drafts";
import { chatSyncProvider } from "../../core/sync/store-providers";
import { provider } from "../../lib/providers";
import { openCallWith } from "../call/call-page";
import { routerProvider } from "../gate/router";
import { AppRoutes } from "./app-routes";

/** A quick reply came while there is no sync engine to take it. */
export class NoSyncEngine extends Error {
  override readonly name = "NoSyncEngine";

  constructor() {
    super("no sync engine");
  }
}

/** The toasts of the run: what was posted stays known when the alerts are made anew. */
export const toastNotifierProvider = provider(
  (ref): ToastNotifier | null => {
    const window = ref.watch(runnerWindowProvider);
    return window === null ? null : new ToastNotifier(window);
  },
  { name: "toastNotifier" },
);

export const desktopAlertsProvider = provider(
  (ref): DesktopAlerts | null => {
    const window = ref.watch(runnerWindowProvider);
    const notifier = ref.watch(toastNotifierProvider);
    const socket = ref.watch(chatSocketProvider);
    const me = ref.watch(callMeProvider);
    if (window === null || notifier === null || socket === null || me === null) return null;
    const activity = ref.watch(activityProvider);
    const registration = ref.watch(deviceRegistrationProvider);
    const router = ref.watch(routerProvider);
    const alerts = new DesktopAlerts({
      me,
      activeHere: () => activity.active,
      notice: (request) => registration.notice(request),
      notifier,
      ring: ref.watch(incomingRingProvider),
      send: async (chatId, text) => {
        const engine = ref.read(chatSyncProvider);
        if (engine === null) throw new NoSyncEngine();
        await engine.send(chatId, new Draft({ body: text }));
      },
      showWindow: () => window.showWindow(),
      openChat: (chatId) => {
        router.navigate({ href: AppRoutes.chat(chatId) }).catch(() => {});
      },
      openCall: (callId, accept, cameraOff) =>
        openCallWith(
          ref.read(callStoreProvider.notifier),
          ref.read(callStoreProvider),
          router,
          accept,
          callId,
          cameraOff,
        ),
      decline: (callId) => {
        const view = ref.read(callStoreProvider);
        // Only the call still ringing here; the store's own checks stand behind this one.
        if (view.callId === callId && view.phase === "incoming")
          ref.read(callStoreProvider.notifier).decline();
      },
      language: () => currentLang(ref),
      socket,
      activations: window.activations,
    });
    ref.onDispose(() => alerts.dispose());
    ref.listen(callStoreProvider, (_previous, view) => alerts.onCall(view), { fireImmediately: true });
    return alerts;
  },
  { name: "desktopAlerts" },
);
