// The Android facilities behind the pickers and the saver: the camera, the system photo picker,
// the gallery and the share sheet. The host serves them over the channel "murmelo/media"; its
// answers come from outside this program and are checked for their shape.
import { FormatError } from "../../gen/json";
import type { MethodChannel } from "../method-channel";

/** A file that a camera or the photo picker made for the application: its path and MIME type. */
export interface HostMedia {
  readonly path: string;
  readonly mime: string | null;
}

/** How the share sheet was left. */
export type ShareResult = "shared" | "dismissed" | "unavailable";

export interface AndroidMediaHost {
  /** A new photo from the camera, rear camera preferred, full size and not re-encoded; null when cancelled. */
  takePhoto(): Promise<HostMedia | null>;
  /** A new video from the camera, of any length. */
  takeVideo(): Promise<HostMedia | null>;
  /** One photo or video from the system photo picker, not re-encoded. */
  pickPhotoOrVideo(): Promise<HostMedia | null>;
  /** One photo from the system photo picker, scaled into the box and re-encoded at the quality. */
  pickPhoto(maxWidth: number, maxHeight: number, quality: number): Promise<HostMedia | null>;
  /** Whether the gallery may be written, without access to albums. */
  hasGalleryAccess(): Promise<boolean>;
  /** Asks the user for that access; whether it was given. */
  requestGalleryAccess(): Promise<boolean>;
  /** Puts the file into the gallery, in no album. */
  putInGallery(path: string, kind: "image" | "video"): Promise<void>;
  /** Offers the one file on the share sheet. */
  share(path: string, mime: string): Promise<ShareResult>;
}

export const mediaChannelName = "murmelo/media";

export class ChannelMediaHost implements AndroidMediaHost {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async takePhoto(): Promise<HostMedia | null> {
    return media(await this.#channel.invokeMethod("takePhoto", { camera: "rear" }));
  }

  async takeVideo(): Promise<HostMedia | null> {
    return media(await this.#channel.invokeMethod("takeVideo", {}));
  }

  async pickPhotoOrVideo(): Promise<HostMedia | null> {
    return media(await this.#channel.invokeMethod("pickPhotoOrVideo", {}));
  }

  async pickPhoto(maxWidth: number, maxHeight: number, quality: number): Promise<HostMedia | null> {
    return media(await this.#channel.invokeMethod("pickPhoto", { maxWidth, maxHeight, quality }));
  }

  async hasGalleryAccess(): Promise<boolean> {
    return flag(await this.#channel.invokeMethod("hasGalleryAccess", { albums: false }));
  }

  async requestGalleryAccess(): Promise<boolean> {
    return flag(await this.#channel.invokeMethod("requestGalleryAccess", { albums: false }));
  }

  async putInGallery(path: string, kind: "image" | "video"): Promise<void> {
    await this.#channel.invokeMethod("putInGallery", { path, kind });
  }

  async share(path: string, mime: string): Promise<ShareResult> {
    const result = await this.#channel.invokeMethod("share", { path, mime });
    if (result !== "shared" && result !== "dismissed" && result !== "unavailable")
      throw new FormatError("a share result");
    return result;
  }
}

function media(answer: unknown): HostMedia | null {
  if (answer === null) return null;
  if (typeof answer !== "object" || Array.isArray(answer)) throw new FormatError("a picked medium");
  const { path, mime } = answer as Record<string, unknown>;
  if (typeof path !== "string" || path === "") throw new FormatError("a picked medium's path");
  if (mime !== undefined && mime !== null && typeof mime !== "string")
    throw new FormatError("a picked medium's type");
  return { path, mime: typeof mime === "string" ? mime : null };
}

function flag(answer: unknown): boolean {
  if (typeof answer !== "boolean") throw new FormatError("a flag");
  return answer;
}
