// The platform object of the Windows build: the page runs inside the Windows runner, which owns the
// window, the tray, the toasts, the start-up entry, the clipboard and the drops, and speaks with the
// program over the bridge it gives the page. Everything else is the browser engine's, as on the web.
import type { AppPlatform, DesktopToasts, DesktopTray, StartWithWindows } from "../platform-members";
import { RunnerWindow, windowChannelName } from "../runner-window";
import { webPlatform } from "../web/web-platform";
import { pngOfBmp } from "./png-of-bmp";
import { BridgeChannel, pageRunnerBridge, type RunnerBridge } from "./runner-bridge";
import { dropChannelName, RunnerDrops } from "./runner-drops";
import { clipboardChannelName, RunnerClipboard } from "./win32-clipboard";
import { WindowsClipboard } from "./windows-clipboard";

/** A desktop user who touches nothing for five minutes has walked away. */
const idleAfterMs = 5 * 60_000;

/** The Windows platform over `bridge`, with `browser`'s members where the runner has none of its own. */
export function windowsPlatformOver(bridge: RunnerBridge, browser: AppPlatform = webPlatform): AppPlatform {
  const window = new RunnerWindow(new BridgeChannel(bridge, windowChannelName));
  const files = browser.files;
  const clipboardFiles = new WindowsClipboard({
    win32: new RunnerClipboard(new BridgeChannel(bridge, clipboardChannelName)),
    write: (path, bytes) => files.write(path, bytes),
    isRegularFile: async (path) => (await files.kindOf(path)) === "file",
    pngOfBmp,
  });
  const startWithWindows: StartWithWindows = {
    isOn: () => window.autostart(),
    set: (on) => window.setAutostart(on),
  };
  return {
    ...browser,
    platformName: "windows",
    isDesktop: true,
    idleAfter: idleAfterMs,
    runnerWindow: window,
    windowFrame: window,
    clipboardFiles,
    fileDrops: new RunnerDrops(new BridgeChannel(bridge, dropChannelName)),
    tray: window satisfies DesktopTray,
    toasts: window satisfies DesktopToasts,
    startWithWindows,
  };
}

/** The Windows platform of this page; fails at once in a page that no runner hosts. */
export function windowsPlatform(): AppPlatform {
  const bridge = pageRunnerBridge();
  if (bridge === null)
    throw new Error("the Windows build runs only inside the Windows runner (no murmeloRunner)");
  return windowsPlatformOver(bridge);
}
