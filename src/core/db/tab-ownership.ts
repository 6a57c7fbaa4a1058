import { Broadcast, type Stream } from "../../lib/stream";

/** Where this tab stands with the local database, which one tab of the app may hold at a time. */
export abstract class DbOwnershipState {}

/** Not asked for yet, or the answer is still coming. */
export class DbOwnershipChecking extends DbOwnershipState {}

/** Another tab of the app holds the database; this one takes over when that tab closes. */
export class DbOwnershipWaiting extends DbOwnershipState {}

/** This tab holds the database. */
export class DbOwnershipHeld extends DbOwnershipState {}

/** This tab let go (or was disposed) and no longer asks. */
export class DbOwnershipReleased extends DbOwnershipState {}

export type LockRequester = Pick<LockManager, "request">;

export const databaseLockName = "murmelo-database";

/**
 * One tab owns the database: the pool of files SQLite works on in the browser is exclusive, so a
 * second tab waits for the owner's Web Lock instead of failing, and takes over when it is freed
 * (the owner's tab closes). Without Web Locks there is nothing to coordinate with: the tab owns it.
 */
export class TabOwnership {
  readonly #locks: LockRequester | undefined;
  readonly #name: string;
  readonly #states = new Broadcast<DbOwnershipState>();
  readonly #abort = new AbortController();
  #state: DbOwnershipState = new DbOwnershipChecking();
  #owned: Promise<void> | undefined;
  #letGo: () => void = () => {};

  constructor(locks: LockRequester | undefined = globalThis.navigator?.locks, name = databaseLockName) {
    this.#locks = locks;
    this.#name = name;
  }

  get state(): DbOwnershipState {
    return this.#state;
  }

  /** Every change of `state`, as it happens. */
  get states(): Stream<DbOwnershipState> {
    return this.#states;
  }

  /** Asks for the database at the first call; resolves once this tab holds it. */
  whenOwner(): Promise<void> {
    this.#owned ??= this.#claim();
    return this.#owned;
  }

  /** Lets go of the database (or stops waiting for it). */
  release(): void {
    if (this.#state instanceof DbOwnershipReleased) return;
    this.#abort.abort();
    this.#letGo();
    this.#set(new DbOwnershipReleased());
    this.#states.close();
  }

  async #claim(): Promise<void> {
    if (this.#state instanceof DbOwnershipReleased) throw new Error("the database was released by this tab");
    const locks = this.#locks;
    if (!locks) {
      this.#set(new DbOwnershipHeld());
      return;
    }
    const held = new Promise<void>((resolve) => {
      this.#letGo = resolve;
    });
    const signal = this.#abort.signal;
    await new Promise<void>((resolve, reject) => {
      const hold = async (lock: Lock | null) => {
        if (lock === null) return false;
        this.#set(new DbOwnershipHeld());
        resolve();
        await held;
        return true;
      };
      // First without waiting, so that a free database never shows the waiting state.
      locks
        .request(this.#name, { ifAvailable: true }, hold)
        .then((got: unknown) => {
          if (got === true || signal.aborted) return;
          this.#set(new DbOwnershipWaiting());
          return locks.request(this.#name, { signal }, hold);
        })
        .catch((error: unknown) => {
          if (!signal.aborted) reject(error);
        });
      signal.addEventListener("abort", () => reject(new Error("the database was released by this tab")), {
        once: true,
      });
    });
  }

  #set(state: DbOwnershipState): void {
    if (this.#state instanceof DbOwnershipReleased) return;
    this.#state = state;
    this.#states.add(state);
  }
}
