// The avatar's photo on Android: the system photo picker scales it into 2048 × 2048 and re-encodes
// it; the file is checked for its size before a byte of it is read.
import type { AppFiles } from "../app-files";
import { maxPickedPhotoBytes, PhotoTooLarge, PickedPhoto } from "../picked-photo";
import type { PhotoPicker } from "../platform-members";
import type { AndroidMediaHost } from "./android-media-host";
import { lastSegment } from "./android-media-picker";

const maxSide = 2048;
const quality = 90;

const photoTypes: ReadonlyMap<string, string> = new Map([
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["heic", "image/heic"],
  ["heif", "image/heif"],
]);

/** The MIME type of a photo by its name's extension; "application/octet-stream" when unknown. */
export function photoMimeOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return photoTypes.get(name.slice(dot + 1).toLowerCase()) ?? "application/octet-stream";
}

export class AndroidPhotoPicker implements PhotoPicker {
  readonly #media: AndroidMediaHost;
  readonly #files: AppFiles;

  constructor(media: AndroidMediaHost, files: AppFiles) {
    this.#media = media;
    this.#files = files;
  }

  async pick(_title: string): Promise<PickedPhoto | null> {
    const media = await this.#media.pickPhoto(maxSide, maxSide, quality);
    if (media === null) return null;
    const size = await this.#files.length(media.path);
    if (size > maxPickedPhotoBytes) throw new PhotoTooLarge(size);
    const bytes = await this.#files.source(media.path).read(0, size);
    const mime = media.mime?.startsWith("image/") ? media.mime : photoMimeOfName(lastSegment(media.path));
    return new PickedPhoto(bytes, mime);
  }
}
