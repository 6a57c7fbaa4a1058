import type { AppPlatform } from "../platform-members";
import type { SecretStore } from "../secret-store";
import { OpfsFolders } from "./opfs-folders";
import { SecureSecretStore } from "./secure-secret-store";
import { WebHttpClient } from "./web-http-client";
import { WebImageCodec } from "./web-image-codec";
import { WebPhotoPicker } from "./web-photo-picker";
import { webSocketFactory } from "./web-socket-factory";

const desktopPointer = "(pointer: fine) and (hover: hover)";

/** A desktop browser has a fine pointer that can hover; a touch device has neither. */
function deviceIsDesktop(): boolean {
  const matchMedia = globalThis.matchMedia;
  if (typeof matchMedia !== "function") return false;
  return matchMedia.call(globalThis, desktopPointer).matches;
}

let secretStore: SecretStore | null = null;
const opfs = new OpfsFolders();

export const webPlatform: AppPlatform = {
  photoPicker: new WebPhotoPicker(),
  imageCodec: new WebImageCodec(),
  mediaPicker: null,
  mediaSaver: null,
  screenGuard: null,
  deviceKeys: () => null,
  newSecretStore: () => {
    secretStore ??= new SecureSecretStore();
    return secretStore;
  },
  newHttpClient: () => new WebHttpClient(),
  socketFactory: webSocketFactory,
  folders: opfs,
  files: opfs,
  androidNative: null,
  microphone: null,
  platformName: "web",
  get isDesktop() {
    return deviceIsDesktop();
  },
  runnerWindow: null,
  // A desktop browser user who leaves the page open but touches nothing for five minutes has
  // walked away; on a touch device, as in a phone app, being in front is enough.
  get idleAfter() {
    return deviceIsDesktop() ? 5 * 60_000 : null;
  },
  windowFrame: null,
  clipboardFiles: null,
  fileDrops: null,
  tray: null,
  toasts: null,
  startWithWindows: null,
};
