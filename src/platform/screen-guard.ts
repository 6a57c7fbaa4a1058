// Counted protection of the window against screenshots and recording: the first protect switches it
// on, the last release lifts it, and every step waits for the one before.
import { appLog, errorType } from "../core/log/app-log";
import type { ScreenGuard } from "./platform-members";

export abstract class CountedScreenGuard implements ScreenGuard {
  #count = 0;
  #tail: Promise<void> = Promise.resolve();

  /** Switches the protection on or off; true when it is now in force (on) or lifted (off). */
  protected abstract apply(on: boolean): Promise<boolean>;

  /** Protects that have succeeded and are not yet released. */
  get count(): number {
    return this.#count;
  }

  protect(): Promise<boolean> {
    return this.#queued(async () => {
      if (this.#count >= 1) {
        this.#count += 1;
        return true;
      }
      if ((await this.apply(true)) !== true) return false;
      this.#count = 1;
      return true;
    });
  }

  release(): Promise<void> {
    return this.#queued(async () => {
      // A release without a successful protect has nothing to give back.
      if (this.#count === 0) return;
      this.#count -= 1;
      if (this.#count > 0) return;
      try {
        await this.apply(false);
      } catch (error) {
        appLog("screen", `could not lift the protection (${errorType(error)})`);
      }
    });
  }

  /** Runs `step` once every earlier step has finished; a failed step does not stop later ones. */
  #queued<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(step);
    this.#tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
