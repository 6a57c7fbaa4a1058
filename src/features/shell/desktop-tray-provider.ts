// Keeps the desktop tray for the run where there is a runner window: its dot follows the unread
// chats, its labels the interface language, and the first tray starts the program with Windows.

import { appLog, errorType } from "../../core/log/app-log";
import { currentLang } from "../../core/notify/current-lang";
import { DesktopTray, endCallBeforeQuit } from "../../core/notify/desktop-tray";
import { startWithWindowsControlProvider } from "../../core/notify/start-with-windows";
import { runnerWindowProvider } from "../../core/notify/window-visibility";
import { sessionProvider } from "../../core/session/session-controller";
import { secretStoreProvider } from "../../core/session/session-providers";
import { provider } from "../../lib/providers";
import { anyUnreadProvider } from "../chats/chat-list-providers";

export const desktopTrayProvider = provider(
  (ref): DesktopTray | null => {
    const window = ref.watch(runnerWindowProvider);
    if (window === null) return null;
    const tray = new DesktopTray(window, ref.watch(secretStoreProvider), () => endCallBeforeQuit(ref));
    tray.start();
    ref.onDispose(() => tray.dispose());
    const show = () => {
      tray
        .show(ref.read(anyUnreadProvider), currentLang(ref))
        .catch((error: unknown) => appLog("tray", `the tray could not be set (${errorType(error)})`));
    };
    ref.listen(anyUnreadProvider, show);
    ref.listen(sessionProvider, show);
    show();
    void ref.read(startWithWindowsControlProvider)?.applyDefault();
    return tray;
  },
  { name: "desktopTray" },
);
