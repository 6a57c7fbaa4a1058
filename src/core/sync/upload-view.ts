import type { UploadProblem } from "../media/upload/upload-problem";
import { type UploadState, UploadWaiting } from "../media/upload/upload-state";

export interface UploadViewInit {
  readonly state: UploadState;
  readonly progress: number;
  readonly problem?: UploadProblem | null;
}

/** What the screens show of one file being sent. */
export class UploadView {
  /** `waiting` until the upload exists, then the upload's own state. */
  readonly state: UploadState;
  /** From 0 to 1. */
  readonly progress: number;
  /** Why it failed, or `limit` while the service holds it back. */
  readonly problem: UploadProblem | null;

  constructor(init: UploadViewInit) {
    this.state = init.state;
    this.progress = init.progress;
    this.problem = init.problem ?? null;
  }

  /** A new file: nothing has gone up yet. */
  static readonly waiting = new UploadView({ state: UploadWaiting.instance, progress: 0 });

  equals(other: UploadView | null | undefined): boolean {
    return (
      other != null &&
      other.state === this.state &&
      other.progress === this.progress &&
      other.problem === this.problem
    );
  }

  copyWith(changes: Partial<UploadViewInit>): UploadView {
    return new UploadView({ ...this, ...changes });
  }

  toString(): string {
    const problem = this.problem === null ? "" : `, ${this.problem}`;
    return `UploadView(${this.state.name}, ${this.progress}${problem})`;
  }
}
