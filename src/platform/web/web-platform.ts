import type { AppPlatform } from "../platform-members";
import type { SecretStore } from "../secret-store";
import { OpfsFolders } from "./opfs-folders";
import { SecureSecretStore } from "./secure-secret-store";
import { WebClipboardFiles, WebFileDrops } from "./web-file-drops";
import { WebHttpClient } from "./web-http-client";
import { WebImageCodec } from "./web-image-codec";
import { WebLinkSharer } from "./web-link-sharer";
import { WebPhotoPicker } from "./web-photo-picker";
import { webSocketFactory } from "./web-socket-factory";
import { WebUpdateInstaller } from "./web-update-installer";

const desktopPointer = "(pointer: fine) and (hover: hover)";

/** A desktop browser has a fine pointer that can hover; a touch device has neither. */
function deviceIsDesktop(): boolean {
  const matchMedia = globalThis.matchMedia;
  if (typeof matchMedia !== "function") return false;
  return matchMedia.call(globalThis, desktopPointer).matches;
}

let secretStore: SecretStore | null = null;
const opfs = new OpfsFolders();
/** The page whose paste and drop events bring files in; none outside a browser. */
const page: EventTarget | null = globalThis.document ?? null;

export const webPlatform: AppPlatform = {
  photoPicker: new WebPhotoPicker(),
  imageCodec: new WebImageCodec(),
  mediaPicker: null,
  // The browser saves a file as a download.
  mediaSaver: { labelKey: "msgMenu.save" },
  linkSharer: new WebLinkSharer(),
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
  clipboardFiles: new WebClipboardFiles(page),
  fileDrops: new WebFileDrops(page, opfs),
  tray: null,
  toasts: null,
  startWithWindows: null,
  updateInstaller: new WebUpdateInstaller(),
};
