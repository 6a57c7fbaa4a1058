// An audio output and voice files that answer as a test tells them and remember what was asked.
import { Broadcast } from "../../../../lib/stream";
import type { AudioOut } from "../../../../platform/audio-out";
import type { VoiceFiles } from "../voice-files";
import { RemoteVoice, type VoiceRef } from "../voice-ref";

export class FakeAudioOut implements AudioOut {
  /** Every operation in the order the output saw it, such as "open /v/a", "seek 1500", "resume". */
  readonly log: string[] = [];
  readonly positions = new Broadcast<number>();
  readonly durations = new Broadcast<number>();
  readonly completions = new Broadcast<void>();
  readonly failures = new Broadcast<unknown>();
  /** Thrown by the next `resume`, as a browser refusing to play. */
  refuseResume: Error | null = null;
  /** Thrown by the next `open`, as a file the player cannot read. */
  refuseOpen: Error | null = null;
  disposed = false;

  async open(path: string): Promise<void> {
    this.log.push(`open ${path}`);
    const refusal = this.refuseOpen;
    this.refuseOpen = null;
    if (refusal !== null) throw refusal;
  }

  async resume(): Promise<void> {
    this.log.push("resume");
    const refusal = this.refuseResume;
    this.refuseResume = null;
    if (refusal !== null) throw refusal;
  }

  async pause(): Promise<void> {
    this.log.push("pause");
  }

  async seek(positionMs: number): Promise<void> {
    this.log.push(`seek ${positionMs}`);
  }

  async stop(): Promise<void> {
    this.log.push("stop");
  }

  async dispose(): Promise<void> {
    this.log.push("dispose");
    this.disposed = true;
    this.failures.close();
  }
}

/** Voice files whose paths come when the test lets them: each asked reference waits in `asked`. */
export class FakeVoiceFiles implements VoiceFiles {
  readonly asked: { readonly reference: VoiceRef; give(path: string): void; fail(error: Error): void }[] = [];
  /** When set, every reference gets its path at once: "/v/" and a remote one's name, or the local path. */
  immediate = true;
  /** Thrown for every reference while set. */
  failure: Error | null = null;

  fileOf(reference: VoiceRef): Promise<string> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.immediate) {
      return Promise.resolve(reference instanceof RemoteVoice ? `/v/${reference.name}` : reference.path);
    }
    return new Promise<string>((resolve, reject) => {
      this.asked.push({ reference, give: resolve, fail: reject });
    });
  }
}
