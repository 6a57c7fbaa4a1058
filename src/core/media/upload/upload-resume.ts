export interface UploadResumeInit {
  readonly mediaId: string;
  readonly partSize: number;
  readonly received: readonly number[];
}

/** Where to resume an upload that an earlier run opened. */
export class UploadResume {
  /** The media id the service gave. */
  readonly mediaId: string;
  /** The part size in bytes the service gave. */
  readonly partSize: number;
  /** Part numbers the service had, as last stored. */
  readonly received: readonly number[];

  constructor(init: UploadResumeInit) {
    this.mediaId = init.mediaId;
    this.partSize = init.partSize;
    this.received = [...init.received];
  }

  copyWith(changes: Partial<UploadResumeInit>): UploadResume {
    return new UploadResume({ ...this, ...changes });
  }

  toString(): string {
    return `UploadResume(${this.partSize}, ${this.received.length} received)`;
  }
}
