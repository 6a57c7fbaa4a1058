// Pictures that do not come through the media fetch: a ready-made sticker of the service, read as a plain
// image without the session cookie, and the private copy of a file still being sent.
import type { AppFiles } from "../../platform/app-files";
import type { ImageSource } from "../media-views/image-cache";
import { imageBytesLimit } from "../media-views/media-image";

/** The ready-made sticker's address, when it is one of the service's own "/ready/" pictures. */
export function readyStickerUri(base: URL, url: string): URL | null {
  let uri: URL;
  try {
    uri = new URL(url, base);
  } catch {
    return null;
  }
  const own =
    uri.protocol === base.protocol &&
    uri.hostname.toLowerCase() === base.hostname.toLowerCase() &&
    uri.port === base.port &&
    uri.username === "" &&
    uri.password === "" &&
    uri.pathname.startsWith("/ready/");
  return own ? uri : null;
}

export class NetworkImage implements ImageSource {
  readonly key: string;

  constructor(readonly uri: URL) {
    this.key = JSON.stringify(["network", uri.href]);
  }

  async load(): Promise<Uint8Array> {
    const answer = await fetch(this.uri, { credentials: "omit", redirect: "error" });
    if (!answer.ok) throw new Error(`the picture answered ${answer.status}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (bytes.length > imageBytesLimit) throw new Error("the picture is too large");
    return bytes;
  }
}

export class LocalFileImage implements ImageSource {
  readonly key: string;

  constructor(
    readonly files: AppFiles,
    readonly path: string,
  ) {
    this.key = JSON.stringify(["file", path]);
  }

  async load(): Promise<Uint8Array> {
    if ((await this.files.length(this.path)) > imageBytesLimit) throw new Error("the file is too large");
    return this.files.readAll(this.path);
  }

  toString(): string {
    return "LocalFileImage";
  }
}
