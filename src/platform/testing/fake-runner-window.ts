// A runner window for tests: it keeps the start-up entry as a runner would and lets a test hold
// the answer to a change until it releases it.
import { Broadcast } from "../../lib/stream";
import type { RunnerWindow } from "../platform-members";

export class FakeRunnerWindow implements RunnerWindow {
  readonly visibility = new Broadcast<boolean>();
  readonly shown = Promise.resolve();
  /** The values asked of "autostart.set", in order. */
  readonly autostartAsks: boolean[] = [];
  /** Whether the application starts with Windows, as the runner sees it. */
  startsWithWindows: boolean;
  /** When false, the runner keeps its state whatever it is asked. */
  accepts = true;
  /** When set, a change waits for `release`. */
  holdChanges = false;
  #held: (() => void)[] = [];

  constructor(startsWithWindows = false) {
    this.startsWithWindows = startsWithWindows;
  }

  listen(): void {}
  async clear(): Promise<void> {}
  async isFocused(): Promise<boolean> {
    return true;
  }
  async queryVisibility(): Promise<boolean | null> {
    return true;
  }
  async autostart(): Promise<boolean> {
    return this.startsWithWindows;
  }

  async setAutostart(on: boolean): Promise<boolean> {
    this.autostartAsks.push(on);
    if (this.holdChanges) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.accepts) this.startsWithWindows = on;
    return this.startsWithWindows;
  }

  /** Lets the held changes answer. */
  release(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }
}
