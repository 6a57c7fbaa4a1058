/** Where an upload stands. One instance per member; tell them apart with `instanceof`. */
export abstract class UploadState {
  abstract readonly name: "waiting" | "starting" | "uploading" | "paused" | "done" | "failed" | "cancelled";

  /** Done, failed and cancelled: nothing changes any more. */
  get isEnded(): boolean {
    return false;
  }

  toString(): string {
    return this.name;
  }
}

/** Only the engine's view uses it, before an upload exists. */
export class UploadWaiting extends UploadState {
  static readonly instance = new UploadWaiting();
  readonly name = "waiting";
  private constructor() {
    super();
  }
}

/** No media id yet. */
export class UploadStarting extends UploadState {
  static readonly instance = new UploadStarting();
  readonly name = "starting";
  private constructor() {
    super();
  }
}

export class UploadUploading extends UploadState {
  static readonly instance = new UploadUploading();
  readonly name = "uploading";
  private constructor() {
    super();
  }
}

/** Retries ran out; waits to be resumed. */
export class UploadPaused extends UploadState {
  static readonly instance = new UploadPaused();
  readonly name = "paused";
  private constructor() {
    super();
  }
}

export class UploadDone extends UploadState {
  static readonly instance = new UploadDone();
  readonly name = "done";
  private constructor() {
    super();
  }
  override get isEnded(): boolean {
    return true;
  }
}

export class UploadFailed extends UploadState {
  static readonly instance = new UploadFailed();
  readonly name = "failed";
  private constructor() {
    super();
  }
  override get isEnded(): boolean {
    return true;
  }
}

export class UploadCancelled extends UploadState {
  static readonly instance = new UploadCancelled();
  readonly name = "cancelled";
  private constructor() {
    super();
  }
  override get isEnded(): boolean {
    return true;
  }
}

/** What an upload's `done` gives. */
export type UploadEnd = "done" | "failed" | "cancelled";
