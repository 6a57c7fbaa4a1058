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

export interface SpeechAddressInit {
  readonly speechUrl: string | null;
  readonly forThemUrl: string | null;
  /** The earliest expiry of the voices with an address (epoch ms); null when one has none readable. */
  readonly until: number | null;
}

/** The signed addresses of the two synthesized voices of one message. */
export class SpeechAddress {
  readonly speechUrl: string | null;
  readonly forThemUrl: string | null;
  readonly until: number | null;

  constructor(init: SpeechAddressInit) {
    this.speechUrl = init.speechUrl;
    this.forThemUrl = init.forThemUrl;
    this.until = init.until;
  }

  toString(): string {
    return `SpeechAddress(until ${this.until === null ? "unknown" : new Date(this.until).toISOString()})`;
  }
}

const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO-8601 date-time as epoch ms; null when absent or unreadable. */
export function expiryOf(text: string | null | undefined): number | null {
  if (typeof text !== "string" || !isoTime.test(text)) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}
