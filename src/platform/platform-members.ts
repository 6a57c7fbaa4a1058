// biome-ignore-all lint/suspicious/noEmptyInterface: service types whose operations arrive with the work that first calls them
// The platform object's interface and its members, below both the platforms and the build's choice
// among them.
import type { Stream } from "../lib/stream";
import type { AppFiles } from "./app-files";
import type { AppFolders } from "./app-folders";
import type { HttpClient } from "./http-client";
import type { ImageCodec } from "./image-codec";
import type { PickedPhoto } from "./picked-photo";
import type { SecretStore } from "./secret-store";
import type { SocketFactory } from "./socket";

/** Picks one photo for the avatar. */
export interface PhotoPicker {
  /**
   * The photo the user picked, or null when they cancelled; `title` is shown by a picker that has a
   * title. Throws `PhotoTooLarge` for a file above `maxPickedPhotoBytes`.
   */
  pick(title: string): Promise<PickedPhoto | null>;
}

/** The camera, gallery and file pickers. */
export interface MediaPicker {}

/** Saves to the gallery or shares a file. */
export interface MediaSaver {}

/** Counted protection against screen capture; one instance. */
export interface ScreenGuard {}

/** Where the push-notice device key is kept. */
export interface DeviceKeyStore {
  /** Forgets the device key that the host keeps. */
  forget(): Promise<void>;
}

/** The Android host bridge; one instance. */
export interface AndroidNative {}

/** Recording permission. */
export interface Microphone {}

/** The custom title bar's view of the window. */
export interface WindowFrame {}

/** Files pasted from the clipboard. */
export interface ClipboardFiles {}

/** Files dropped on the window. */
export interface FileDrops {}

/** The desktop tray. */
export interface DesktopTray {}

/** The desktop's own notices. */
export interface DesktopToasts {}

/** Starting the application with Windows. */
export interface StartWithWindows {}

/** The desktop runner window: visibility, focus and the title bar bridge. */
export interface RunnerWindow {
  /** Starts handling the runner's messages; later calls do nothing. */
  listen(): void;
  /** Completes when the runner first reports the window shown. */
  readonly shown: Promise<void>;
  /** Whether the window has focus; an answer without a value counts as not focused. */
  isFocused(): Promise<boolean>;
  /** The runner's answer to a visibility query; null when it answered without a value. */
  queryVisibility(): Promise<boolean | null>;
  /** The runner's later reports of the window being shown (true) or hidden (false). */
  readonly visibility: Stream<boolean>;
  /** Removes every toast the application has shown on the desktop. */
  clear(): Promise<void>;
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
  /** Sent with the device registration. */
  readonly platformName: string;
  /** Desktop behaviour: Enter sends, invite links are copied, the device sheet in calls. */
  readonly isDesktop: boolean;
  readonly runnerWindow: RunnerWindow | null;
  /** Milliseconds without input after which a desktop user counts as inactive. */
  readonly idleAfter: number | null;
  readonly windowFrame: WindowFrame | null;
  readonly clipboardFiles: ClipboardFiles | null;
  readonly fileDrops: FileDrops | null;
  readonly tray: DesktopTray | null;
  readonly toasts: DesktopToasts | null;
  readonly startWithWindows: StartWithWindows | null;
}
