// The attach sheet's pickers on Android: the camera and the system photo picker, and the host's
// file picker over "murmelo/files", which copies the chosen file into the application's storage.
import { FormatError } from "../../gen/json";
import type { MethodChannel } from "../method-channel";
import { maxPickedFileBytes, PickedFile, PickedTooLarge } from "../picked-file";
import type { MediaPicker } from "../platform-members";
import type { AndroidMediaHost, HostMedia } from "./android-media-host";

export const filesChannelName = "murmelo/files";

export class AndroidMediaPicker implements MediaPicker {
  /** The device camera takes the photos and videos. */
  readonly canCapture = true;
  readonly #media: AndroidMediaHost;
  readonly #files: MethodChannel;

  constructor(media: AndroidMediaHost, files: MethodChannel) {
    this.#media = media;
    this.#files = files;
  }

  async takePhoto(): Promise<PickedFile | null> {
    return picked(await this.#media.takePhoto());
  }

  async takeVideo(): Promise<PickedFile | null> {
    return picked(await this.#media.takeVideo());
  }

  /** The system photo picker shows no title. */
  async photoOrVideo(_title: string): Promise<PickedFile | null> {
    return picked(await this.#media.pickPhotoOrVideo());
  }

  /** The channel's failures reach the caller as they are. */
  async file(): Promise<PickedFile | null> {
    const reply = await this.#files.invokeMethod("pick", { maxBytes: maxPickedFileBytes });
    if (reply === null) return null;
    if (typeof reply !== "object" || Array.isArray(reply)) throw new FormatError("the file picker's answer");
    const { path, name, mime } = reply as Record<string, unknown>;
    // The host answers without a path when it refused the file as too large.
    if (typeof path !== "string") throw new PickedTooLarge();
    if (name !== undefined && name !== null && typeof name !== "string")
      throw new FormatError("a picked name");
    if (mime !== undefined && mime !== null && typeof mime !== "string")
      throw new FormatError("a picked type");
    return new PickedFile(
      path,
      typeof name === "string" ? name : "file",
      typeof mime === "string" ? mime : null,
      true,
    );
  }
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function picked(media: HostMedia | null): PickedFile | null {
  return media === null ? null : new PickedFile(media.path, lastSegment(media.path), media.mime, true);
}
