// The Android notifications while the session is Ready on a device with the host bridge.
import { appLog, errorType } from "../../core/log/app-log";
import { AndroidNotify } from "../../core/notify/android-notify";
import { androidNativeProvider } from "../../core/notify/platform-providers";
import { deviceRegistrationProvider } from "../../core/notify/platform-services";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { Ready } from "../../core/session/session-state";
import { provider } from "../../lib/providers";
import { routerProvider } from "../gate/router";
import { openChatFromNotification } from "./open-from-notification";

// Its last value counts while the session is checked again: a refresh keeps the subscriptions.
const sessionReadyProvider = sessionProvider.select((session) => session.value instanceof Ready);

export const androidNotifyProvider = provider(
  (ref): AndroidNotify | null => {
    const native = ref.watch(androidNativeProvider);
    if (native === null || !ref.watch(sessionReadyProvider)) return null;
    const router = ref.watch(routerProvider);
    const notify = new AndroidNotify(
      native,
      ref.watch(secretStoreProvider),
      (chatId) => openChatFromNotification(router, chatId),
      () => void ref.read(deviceRegistrationProvider).register(),
    );
    notify
      .start()
      .catch((error: unknown) => appLog("android", `notifications did not start (${errorType(error)})`));
    ref.onDispose(() => notify.dispose());
    return notify;
  },
  { name: "androidNotify" },
);
