// The platform object of this build. Its interface lives a level down, in platform-members.ts, so
// the platforms implement it without importing the choice among them.
import { platformOfBuild } from "./current";
import type { AppPlatform as PlatformObject } from "./platform-members";

export type { AndroidNative } from "./android-native";
export type { DeviceKeyStore } from "./device-keys";
export type { Microphone } from "./microphone";
export type {
  ClipboardFiles,
  DesktopToasts,
  DesktopTray,
  FileDrops,
  MediaPicker,
  MediaSaver,
  PhotoPicker,
  RunnerWindow,
  ScreenGuard,
  StartWithWindows,
  UpdateInstaller,
  UpdateToInstall,
  WindowFrame,
} from "./platform-members";

export type AppPlatform = PlatformObject;

const current = platformOfBuild();

export const AppPlatform = {
  /** The platform object of this build, chosen when it was built. */
  get current(): AppPlatform {
    return current;
  },
};
