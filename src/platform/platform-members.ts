// biome-ignore-all lint/suspicious/noEmptyInterface: service types whose operations arrive with the work that first calls them
// The platform object's interface and its members, below both the platforms and the build's choice
// among them.
import type { DownloadEntry } from "../gen/api.g";
import type { Stream } from "../lib/stream";
import type { AndroidNative } from "./android-native";
import type { AppFiles } from "./app-files";
import type { AppFolders } from "./app-folders";
import type { AudioOuts } from "./audio-out";
import type { DeviceKeyStore } from "./device-keys";
import type { HttpClient } from "./http-client";
import type { ImageCodec } from "./image-codec";
import type { LinkSharer } from "./link-sharer";
import type { LoopbackBind } from "./loopback-server";
import type { SavedAs, SaveFolder, SaveOutcome, SaveWriter } from "./media-saver";
import type { MicTakeFactory } from "./mic-take";
import type { Microphone } from "./microphone";
import type { PickedFile } from "./picked-file";
import type { PickedPhoto } from "./picked-photo";
import type { RunnerWindow, ToastActivation, ToastRequest } from "./runner-window";
import type { SecretStore } from "./secret-store";
import type { SocketFactory } from "./socket";

export type { RunnerWindow } from "./runner-window";

import type { VideoFrameGrabber, VideoPlayers } from "./video-player";
import type { TitleBarLayout, Watchable, WindowFrameState } from "./window-frame";

/** Picks one photo for the avatar. */
export interface PhotoPicker {
  /**
   * The photo the user picked, or null when they cancelled; `title` is shown by a picker that has a
   * title. Throws `PhotoTooLarge` for a file above `maxPickedPhotoBytes`.
   */
  pick(title: string): Promise<PickedPhoto | null>;
}

/** The camera, gallery and file pickers; each pick is the application's own copy, or null when cancelled. */
export interface MediaPicker {
  /** A new photo from the camera. */
  takePhoto(): Promise<PickedFile | null>;
  /** A new video from the camera. */
  takeVideo(): Promise<PickedFile | null>;
  /** One photo or video from the gallery; `title` is for a chooser that shows one. */
  photoOrVideo(title: string): Promise<PickedFile | null>;
  /** Any file; throws `PickedTooLarge` for a file above `maxPickedFileBytes`. */
  file(): Promise<PickedFile | null>;
  /** Whether `takePhoto` and `takeVideo` can reach a camera. */
  readonly canCapture: boolean;
}

/** Saves to the gallery, shares a file or hands it to the browser. */
export interface MediaSaver {
  /**
   * Saves the media that `write` writes, under a safe form of `name`, keeping any temporary file
   * in the folder that `folder` yields. Every failure of the writer or the platform reaches the caller.
   */
  save(folder: SaveFolder, write: SaveWriter, as: SavedAs, mime: string, name: string): Promise<SaveOutcome>;
  /** The catalogue key of the message menu's save entry. */
  readonly labelKey: string;
}

/** Counted protection against screen capture; one instance. */
export interface ScreenGuard {
  /** Whether the window is protected now; false when the platform cannot protect it. */
  protect(): Promise<boolean>;
  /** Gives back one protect that answered true. */
  release(): Promise<void>;
}

/** The custom title bar's view of the runner window. */
export interface WindowFrame {
  /** Starts as not maximized and active, then follows the runner's "frame" reports. */
  readonly state: Watchable<WindowFrameState>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  /** Tells the runner where the caption buttons are. */
  setTitleBar(layout: TitleBarLayout): Promise<void>;
}

/** Files pasted from the clipboard. */
export interface ClipboardFiles {
  /** Whether the clipboard holds an image or files and no text. */
  hasFiles(): Promise<boolean>;
  /** The clipboard's files, written into `folder` where they have no path of their own; throws on a clipboard failure. */
  read(folder: string): Promise<PickedFile[]>;
}

/** Files dropped on the window. */
export interface FileDrops {
  /** The paths of each drop's files. */
  readonly dropped: Stream<readonly string[]>;
  /** Whether the paths are the application's own copies, to be deleted when done; else the user's files. */
  readonly copies: boolean;
}

/** The runner's tray icon and its menu. */
export interface DesktopTray {
  /** The window was hidden to the tray. */
  readonly hidden: Stream<void>;
  /** The user chose quit in the tray's menu. */
  readonly quitRequested: Stream<void>;
  setTray(dot: boolean, openLabel: string, quitLabel: string, rtl: boolean): Promise<void>;
  /** Tells the user once that the program keeps running in the tray. */
  trayHint(text: string, title: string): Promise<void>;
  /** The runner ends the program. */
  quit(): Promise<void>;
}

/** The desktop's own notices, shown and withdrawn by the runner. */
export interface DesktopToasts {
  /** Clicks on the toasts and their buttons. */
  readonly activations: Stream<ToastActivation>;
  post(request: ToastRequest): Promise<void>;
  remove(group: string, tag: string): Promise<void>;
  /** Withdraws every toast of the program. */
  clear(): Promise<void>;
}

/** The runner's start-up entry: whether the application starts with Windows. */
export interface StartWithWindows {
  /** Whether the application starts with Windows now. */
  isOn(): Promise<boolean>;
  /** Completes with the state the runner reports after the change. */
  set(on: boolean): Promise<boolean>;
}

/** A newer build to install: the manifest's entry of this platform. */
export interface UpdateToInstall {
  readonly entry: DownloadEntry;
  readonly required: boolean;
}

/** Fetches or opens a newer build of the application. */
export interface UpdateInstaller {
  /** Completes once the installation has been handed over; throws `UpdateDownloadException` when it could not be. */
  install(update: UpdateToInstall, manifest: URL): Promise<void>;
}

/** The installer could not start the download. */
export class UpdateDownloadException extends Error {
  override readonly name = "UpdateDownloadException";
}

/**
 * The one platform object of the build. Every platform service is reached through it, and a
 * member the platform lacks is null.
 */
export interface AppPlatform {
  readonly photoPicker: PhotoPicker | null;
  /** Decodes pictures and encodes PNG, for the avatar. */
  readonly imageCodec: ImageCodec | null;
  readonly mediaPicker: MediaPicker | null;
  readonly mediaSaver: MediaSaver | null;
  /** The share sheet, the clipboard and the opening of web addresses. */
  readonly linkSharer: LinkSharer;
  readonly screenGuard: ScreenGuard | null;
  deviceKeys(secretStore: SecretStore): DeviceKeyStore | null;
  /** The secure store; the same instance on every call. */
  newSecretStore(): SecretStore;
  /** A new transport to the chat service; the caller closes it. */
  newHttpClient(): HttpClient;
  /** Opens the chat socket's connections. */
  readonly socketFactory: SocketFactory;
  /** The application-support and temporary folders, and what the local store does in them. */
  readonly folders: AppFolders;
  /** The operations on the application's own files, such as the kept copies of files being sent. */
  readonly files: AppFiles;
  readonly androidNative: AndroidNative | null;
  readonly microphone: Microphone | null;
  /** Makes a new take on the audio recorder for each voice recording; null where there is none. */
  readonly micTakes: MicTakeFactory | null;
  /** Sent with the device registration. */
  readonly platformName: string;
  /** Desktop behaviour: Enter sends, invite links are copied, the device sheet in calls. */
  readonly isDesktop: boolean;
  /** Starts a loopback HTTP server for video players; null where the platform has none. */
  readonly loopbackServer: LoopbackBind | null;
  /** A frame of a local video as JPEG within 640 × 640 at quality 80; null where the platform has none. */
  readonly videoFrameGrabber: VideoFrameGrabber | null;
  /** Makes the players of local files and network addresses; null where the platform has none. */
  readonly videoPlayers: VideoPlayers | null;
  /** Makes a new output of the audio player, for voice messages. */
  readonly audioOuts: AudioOuts;
  readonly runnerWindow: RunnerWindow | null;
  /** Milliseconds without input after which a desktop user counts as inactive. */
  readonly idleAfter: number | null;
  readonly windowFrame: WindowFrame | null;
  readonly clipboardFiles: ClipboardFiles | null;
  readonly fileDrops: FileDrops | null;
  readonly tray: DesktopTray | null;
  readonly toasts: DesktopToasts | null;
  readonly startWithWindows: StartWithWindows | null;
  readonly updateInstaller: UpdateInstaller;
}
