// The signed addresses of one media item, as the media addresses service hands them out.

export interface MediaAddressInit {
  readonly url: string | null;
  readonly thumbUrl: string | null;
  readonly downloadUrl: string | null;
  /** When the addresses stop working (epoch ms); null when the service gave no readable time. */
  readonly until: number | null;
}

export class MediaAddress {
  readonly url: string | null;
  readonly thumbUrl: string | null;
  readonly downloadUrl: string | null;
  readonly until: number | null;

  constructor(init: MediaAddressInit) {
    this.url = init.url;
    this.thumbUrl = init.thumbUrl;
    this.downloadUrl = init.downloadUrl;
    this.until = init.until;
  }

  // The addresses themselves are signed: they stay out of the text form.
  toString(): string {
    return `MediaAddress(until ${this.until === null ? "unknown" : new Date(this.until).toISOString()})`;
  }
}
