import type { AppPlatform } from "../app-platform";
import type { SecretStore } from "../secret-store";
import { SecureSecretStore } from "./secure-secret-store";
import { WebHttpClient } from "./web-http-client";

const desktopPointer = "(pointer: fine) and (hover: hover)";

/** A desktop browser has a fine pointer that can hover; a touch device has neither. */
function deviceIsDesktop(): boolean {
  const matchMedia = globalThis.matchMedia;
  if (typeof matchMedia !== "function") return false;
  return matchMedia.call(globalThis, desktopPointer).matches;
}

let secretStore: SecretStore | null = null;

export const webPlatform: AppPlatform = {
  photoPicker: null,
  mediaPicker: null,
  mediaSaver: null,
  screenGuard: null,
  deviceKeys: () => null,
  newSecretStore: () => {
    secretStore ??= new SecureSecretStore();
    return secretStore;
  },
  newHttpClient: () => new WebHttpClient(),
  androidNative: null,
  microphone: null,
  platformName: "web",
  get isDesktop() {
    return deviceIsDesktop();
  },
  runnerWindow: null,
  idleAfter: null,
  windowFrame: null,
  clipboardFiles: null,
  fileDrops: null,
  tray: null,
  toasts: null,
  startWithWindows: null,
};
