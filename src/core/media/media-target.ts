// What a media fetch reads, and the one way it fails.

/** A media item, or one of a message's synthesized voices, at its signed address. */
export class MediaTarget {
  constructor(
    /** The media id, or the message id of a voice. */
    readonly id: string,
    readonly url: string,
    /** True for a synthesized voice. */
    readonly speech: boolean,
  ) {}

  // The address is signed: it stays out of the text form.
  toString(): string {
    return `MediaTarget(${this.speech ? "speech" : "media"})`;
  }
}

/**
 * A fetch gave no bytes: 0 when no usable answer came, 413 when the media is larger than allowed,
 * otherwise the status the service answered.
 */
export class MediaUnavailable extends Error {
  override readonly name = "MediaUnavailable";

  constructor(readonly status: number) {
    super(`MediaUnavailable(${status})`);
  }

  override toString(): string {
    return `MediaUnavailable(${this.status})`;
  }
}
