// A picture of the app's own media, read through the media fetch. Its identity leaves out the address's
// query (signature and expiry), so a renewed address keeps finding the picture already decoded.
import type { MediaFetch } from "../../core/media/media-fetch";
import { onMediaFetchGone } from "../../core/media/media-fetch-provider";
import { MediaTarget } from "../../core/media/media-target";
import { type ImageSource, mediaImages } from "./image-cache";

/** The largest picture read into memory. */
export const imageBytesLimit = 104_857_600;

function pathOf(address: string): string {
  try {
    return new URL(address, "http://address.invalid/").pathname;
  } catch {
    return address;
  }
}

export class MediaImage implements ImageSource {
  readonly target: MediaTarget;
  readonly path: string;
  readonly key: string;

  constructor(
    readonly fetch: MediaFetch,
    mediaId: string,
    address: string,
  ) {
    this.target = new MediaTarget(mediaId, address, false);
    this.path = pathOf(address);
    this.key = JSON.stringify([mediaId, this.target.speech, this.path]);
  }

  equals(other: unknown): boolean {
    return other instanceof MediaImage && other.key === this.key;
  }

  get hash(): string {
    return this.key;
  }

  load(): Promise<Uint8Array> {
    return this.fetch.bytes(this.target, imageBytesLimit);
  }

  toString(): string {
    return `MediaImage(${this.target.speech ? "speech" : "media"})`;
  }
}

/** None while signed out or without an address. */
export function mediaImage(
  fetch: MediaFetch | null,
  mediaId: string,
  address: string | null,
): MediaImage | null {
  if (fetch === null || address === null) return null;
  return new MediaImage(fetch, mediaId, address);
}

// No picture of an account outlives its media fetch.
onMediaFetchGone(() => mediaImages.clear());
