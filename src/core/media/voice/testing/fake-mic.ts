// A microphone and takes that answer as a test tells them, and remember what was asked of them.
import { MicAccess, type Microphone } from "../../../../platform/microphone";
import type { MicTake } from "../mic-take";

export class FakeMicrophone implements Microphone {
  /** The answer of `allowed`; an Error is thrown. */
  allowedAnswer: boolean | Error = false;
  /** The answer of `request`; an Error is thrown. */
  requestAnswer: MicAccess | Error = MicAccess.granted;
  requests = 0;
  settingsOpened = 0;

  async allowed(): Promise<boolean> {
    if (this.allowedAnswer instanceof Error) throw this.allowedAnswer;
    return this.allowedAnswer;
  }

  async request(): Promise<MicAccess> {
    this.requests++;
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    return this.requestAnswer;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakeMicTake implements MicTake {
  path: string | null = null;
  /** What `start` throws, if anything. */
  startFailure: unknown = null;
  /** What `stop` gives: the started path unless set; null for no file. */
  stopAnswer: string | null | undefined;
  /** The levels `level` gives in turn; 0 once they run out; an Error is thrown. */
  readonly levels: (number | Error)[] = [];
  stopped = 0;
  discarded = 0;
  readonly ended: Promise<void>;
  #end: () => void = () => {};
  #held: Promise<void> | null = null;
  #letGo: () => void = () => {};
  #stopHeld: Promise<void> | null = null;
  #letStop: () => void = () => {};

  constructor() {
    this.ended = new Promise<void>((resolve) => {
      this.#end = resolve;
    });
  }

  /** Makes `start` wait until `letStart` is called. */
  holdStart(): void {
    this.#held = new Promise<void>((resolve) => {
      this.#letGo = resolve;
    });
  }

  letStart(): void {
    this.#letGo();
  }

  /** The recorder stops by itself. */
  endByItself(): void {
    this.#end();
  }

  async start(path: string): Promise<void> {
    this.path = path;
    if (this.#held !== null) await this.#held;
    if (this.startFailure !== null) throw this.startFailure;
  }

  /** Makes `stop` wait until `letStop` is called. */
  holdStop(): void {
    this.#stopHeld = new Promise<void>((resolve) => {
      this.#letStop = resolve;
    });
  }

  letStop(): void {
    this.#letStop();
  }

  async stop(): Promise<string | null> {
    this.stopped++;
    if (this.#stopHeld !== null) await this.#stopHeld;
    return this.stopAnswer === undefined ? this.path : this.stopAnswer;
  }

  async discard(): Promise<void> {
    this.discarded++;
  }

  async level(): Promise<number> {
    const next = this.levels.shift() ?? 0;
    if (next instanceof Error) throw next;
    return next;
  }
}
