import { SecretDeviceKeyStore } from "../device-keys";
import type { ImageCodec } from "../image-codec";
import type { LinkSharer } from "../link-sharer";
import type { Microphone } from "../microphone";
import type {
  AppPlatform,
  MediaPicker,
  MediaSaver,
  PhotoPicker,
  ScreenGuard,
  UpdateInstaller,
} from "../platform-members";
import type { SecretStore } from "../secret-store";
import { onFirstUse } from "./on-first-use";
import { OpfsFolders } from "./opfs-folders";
import { SecureSecretStore } from "./secure-secret-store";
import { TestScreenGuard } from "./test-screen-guard";
import { PlatformAudioOut } from "./web-audio-out";
import { WebClipboardFiles, WebFileDrops } from "./web-file-drops";
import { WebHttpClient } from "./web-http-client";
import { RecordTake } from "./web-record-take";
import { webSocketFactory } from "./web-socket-factory";
import { WebVideoPlayer } from "./web-video-player";

const desktopPointer = "(pointer: fine) and (hover: hover)";

/** A desktop browser has a fine pointer that can hover; a touch device has neither. */
function deviceIsDesktop(): boolean {
  const matchMedia = globalThis.matchMedia;
  if (typeof matchMedia !== "function") return false;
  return matchMedia.call(globalThis, desktopPointer).matches;
}

/** A touch device's browser hands a file input with `capture` to its camera; a desktop one ignores it. */
function canCaptureHere(): boolean {
  return (
    !deviceIsDesktop() && typeof HTMLInputElement !== "undefined" && "capture" in HTMLInputElement.prototype
  );
}

let secretStore: SecretStore | null = null;
const opfs = new OpfsFolders();
/** The page whose paste and drop events bring files in; none outside a browser. */
const page: EventTarget | null = globalThis.document ?? null;

// Used by a few screens only: each comes in a chunk of its own at its first call.
const photoPicker = onFirstUse(async () => new (await import("./web-photo-picker")).WebPhotoPicker());
const imageCodec = onFirstUse(async () => new (await import("./web-image-codec")).WebImageCodec());
const linkSharer = onFirstUse(async () => new (await import("./web-link-sharer")).WebLinkSharer());
const microphone = onFirstUse(async () => new (await import("./web-microphone")).WebMicrophone());
const mediaPicker = onFirstUse(
  async () => new (await import("./web-media-picker")).WebMediaPicker(opfs, { canCapture: canCaptureHere }),
);
const mediaSaver = onFirstUse(async () => new (await import("./web-media-saver")).WebMediaSaver(opfs));
const frameGrabber = onFirstUse(async () => (await import("./web-frame-grabber")).webFrameGrabber(opfs));
const updateInstaller = onFirstUse(
  async () => new (await import("./web-update-installer")).WebUpdateInstaller(),
);

export const webPlatform: AppPlatform = {
  photoPicker: {
    pick: async (title) => (await photoPicker()).pick(title),
  } satisfies PhotoPicker,
  imageCodec: {
    sizeOf: async (bytes) => (await imageCodec()).sizeOf(bytes),
    decode: async (bytes, width, height) => (await imageCodec()).decode(bytes, width, height),
    decodeRgba: async (bytes, width, height) => (await imageCodec()).decodeRgba(bytes, width, height),
    encodePhoto: async (pixels, quality) => (await imageCodec()).encodePhoto(pixels, quality),
    reencodePhoto: async (bytes, width, height, quality) =>
      (await imageCodec()).reencodePhoto(bytes, width, height, quality),
    warmUp: () => {
      imageCodec().then(
        (codec) => codec.warmUp(),
        // A codec that cannot load says so to the re-encoding that follows.
        () => {},
      );
    },
    squarePng: async (image, left, top, crop, side) =>
      (await imageCodec()).squarePng(image, left, top, crop, side),
  } satisfies ImageCodec,
  mediaPicker: {
    takePhoto: async () => (await mediaPicker()).takePhoto(),
    takeVideo: async () => (await mediaPicker()).takeVideo(),
    photoOrVideo: async (title) => (await mediaPicker()).photoOrVideo(title),
    file: async () => (await mediaPicker()).file(),
    get canCapture() {
      return canCaptureHere();
    },
  } satisfies MediaPicker,
  mediaSaver: {
    save: async (folder, write, as, mime, name) => (await mediaSaver()).save(folder, write, as, mime, name),
    // The browser saves a file as a download.
    labelKey: "msgMenu.save",
  } satisfies MediaSaver,
  linkSharer: {
    share: async (link) => (await linkSharer()).share(link),
    open: async (address) => (await linkSharer()).open(address),
  } satisfies LinkSharer,
  // A page cannot keep itself out of screenshots or recordings: view-once media never open here.
  // Only the browser tests' build of the secret viewer swaps in a guard; the app's build drops it.
  screenGuard:
    typeof __MURMELO_TEST_SCREEN_GUARD__ !== "undefined" && __MURMELO_TEST_SCREEN_GUARD__
      ? new TestScreenGuard()
      : ({
          protect: async () => false,
          release: async () => {},
        } satisfies ScreenGuard),
  // No host fetches notice texts here: the program does, with the key it keeps itself.
  deviceKeys: (secretStore) => new SecretDeviceKeyStore(secretStore),
  newSecretStore: () => {
    secretStore ??= new SecureSecretStore();
    return secretStore;
  },
  newHttpClient: () => new WebHttpClient(),
  socketFactory: webSocketFactory,
  folders: opfs,
  files: opfs,
  androidNative: null,
  microphone: {
    allowed: async () => (await microphone()).allowed(),
    request: async () => (await microphone()).request(),
    openSettings: async () => (await microphone()).openSettings(),
  } satisfies Microphone,
  micTakes: () => new RecordTake(opfs),
  platformName: "web",
  get isDesktop() {
    return deviceIsDesktop();
  },
  // The browser plays signed addresses itself, holding the cookie.
  loopbackServer: null,
  videoFrameGrabber: async (path, atMs) => (await frameGrabber())(path, atMs),
  videoPlayers: (options) => new WebVideoPlayer(options, opfs),
  audioOuts: () => new PlatformAudioOut(opfs),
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
  updateInstaller: {
    install: async (update, manifest) => (await updateInstaller()).install(update, manifest),
  } satisfies UpdateInstaller,
};
