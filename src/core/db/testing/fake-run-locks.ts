// Web Locks as the runs of one browser profile share them, for Node tests where there are none: a
// lock is held from its request until the run that holds it ends.
import type { RunLockManager } from "../run-folders";

export class FakeRunLocks implements RunLockManager {
  readonly #held = new Set<string>();
  /** Holds back every grant while set; the requests wait for `grant`. */
  #waiting: (() => void)[] | null = null;

  holdBackGrants(): void {
    this.#waiting ??= [];
  }

  grant(): void {
    const waiting = this.#waiting ?? [];
    this.#waiting = null;
    for (const go of waiting) go();
  }

  request(name: string, callback: (lock: Lock | null) => Promise<never>): Promise<never> {
    const take = () => {
      this.#held.add(name);
      callback({ name, mode: "exclusive" } as Lock);
    };
    if (this.#waiting !== null) this.#waiting.push(take);
    else take();
    return new Promise<never>(() => {});
  }

  /** The run holding the lock of this name ends, and its lock with it. */
  end(name: string): void {
    this.#held.delete(name);
  }

  async query(): Promise<LockManagerSnapshot> {
    return { held: [...this.#held].map((name) => ({ name, mode: "exclusive" as const })), pending: [] };
  }
}
