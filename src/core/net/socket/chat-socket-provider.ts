import { provider } from "../../../lib/providers";
import { AppPlatform } from "../../../platform/app-platform";
import { appConfigProvider } from "../../config/app-config-provider";
import { appLog, errorType } from "../../log/app-log";
import { sessionProvider } from "../../session/session-controller";
import { sessionStoreProvider } from "../../session/session-providers";
import { Ready } from "../../session/session-state";
import { activityProvider } from "../activity/activity-provider";
import { ChatSocket } from "./chat-socket";

export const socketFactoryProvider = provider(() => AppPlatform.current.socketFactory, {
  name: "socketFactory",
});

// Only whether the session is Ready counts (its last value too, while it is checked again): a
// change from one Ready account to another keeps the connection, and with it a call in progress.
const sessionReadyProvider = sessionProvider.select((session) => session.value instanceof Ready);

/** The started chat socket while the session is Ready, else null. */
export const chatSocketProvider = provider(
  (ref) => {
    if (!ref.watch(sessionReadyProvider)) return null;
    const store = ref.watch(sessionStoreProvider);
    const socket = new ChatSocket({
      address: ref.watch(appConfigProvider).realtime,
      cookie: () => store.cookie(),
      activity: ref.watch(activityProvider),
      onSessionEnded: () => {
        ref
          .read(sessionProvider.notifier)
          .refresh()
          .catch((error: unknown) => appLog("socket", `the session check failed (${errorType(error)})`));
      },
      connect: ref.watch(socketFactoryProvider),
    });
    socket.start();
    ref.onDispose(() => socket.close());
    return socket;
  },
  { name: "chatSocket" },
);
