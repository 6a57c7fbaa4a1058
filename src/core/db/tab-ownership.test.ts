/*
 * Checks how tabs that share one lock manager pass the database between them, with an in-memory
 * exclusive lock in place of the browser's. Tabs built on the same MemoryLocks instance compete
 * for one lock name, and a tab keeps it until its callback's promise settles, which `release`
 * brings about. The tests await `whenOwner`, call `release`, and compare the states reached with
 * those collected by `watch`.
 */
import { describe, expect, test } from "vitest";
import {
  DbOwnershipChecking,
  DbOwnershipHeld,
  DbOwnershipReleased,
  type DbOwnershipState,
  DbOwnershipWaiting,
  type LockRequester,
  TabOwnership,
} from "./tab-ownership";

// Node has no Web Locks: an exclusive lock per name with the options the ownership uses, shared by
// the "tabs" of one test. The browser tests run the real one.
class MemoryLocks {
  readonly #held = new Set<string>();
  readonly #queue = new Map<string, (() => void)[]>();

  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    // A held name either answers at once with a null lock (`ifAvailable`) or queues the request
    // until the holder finishes or the signal aborts.
    if (this.#held.has(name)) {
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        const grant = () => resolve(this.#run(name, callback));
        const queue = this.#queue.get(name) ?? [];
        queue.push(grant);
        this.#queue.set(name, queue);
        // Taking the entry out of the queue keeps a later release from granting a lock to a
        // request that gave up. After a grant, both steps here have no effect.
        options.signal?.addEventListener("abort", () => {
          this.#queue.set(
            name,
            (this.#queue.get(name) ?? []).filter((g) => g !== grant),
          );
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    }
    return this.#run(name, callback);
  }

  async #run(name: string, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    // Runs before the first await, so a second request in the same tick already finds the name
    // held.
    this.#held.add(name);
    try {
      return await callback({ name, mode: "exclusive" } as Lock);
    } finally {
      this.#held.delete(name);
      // The next grant marks the name held again synchronously, so no newcomer gets in between two
      // queued requests.
      this.#queue.get(name)?.shift()?.();
    }
  }
}

/**
 * Compares by class name because the state classes have no fields, and `toEqual` ignores the class
 * of the objects it compares.
 */
const kinds = (states: DbOwnershipState[]) => states.map((s) => s.constructor.name);

function watch(ownership: TabOwnership): DbOwnershipState[] {
  const seen: DbOwnershipState[] = [];
  // The initial checking state is set without an event, so it is missing from the list even when
  // listening starts before the claim.
  ownership.states.listen((state) => seen.push(state));
  return seen;
}

describe("TabOwnership", () => {
  test("a tab alone holds the database at once, without showing the waiting state", async () => {
    const tab = new TabOwnership(new MemoryLocks() as unknown as LockRequester);
    expect(tab.state).toBeInstanceOf(DbOwnershipChecking);
    const seen = watch(tab);
    await tab.whenOwner();
    expect(tab.state).toBeInstanceOf(DbOwnershipHeld);
    expect(kinds(seen)).toEqual(["DbOwnershipHeld"]);
    tab.release();
  });

  test("a second tab waits, then holds the database once the first lets go", async () => {
    const locks = new MemoryLocks() as unknown as LockRequester;
    const first = new TabOwnership(locks);
    const second = new TabOwnership(locks);
    await first.whenOwner();
    const seen = watch(second);
    let owned = false;
    const secondOwns = second.whenOwner().then(() => {
      owned = true;
    });
    // Gives the refused first request time to turn into a queued second one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(second.state).toBeInstanceOf(DbOwnershipWaiting);
    expect(owned).toBe(false);
    first.release();
    await secondOwns;
    expect(kinds(seen)).toEqual(["DbOwnershipWaiting", "DbOwnershipHeld"]);
    expect(first.state).toBeInstanceOf(DbOwnershipReleased);
    second.release();
  });

  test("a waiting tab that is released stops waiting and never takes the database", async () => {
    const locks = new MemoryLocks() as unknown as LockRequester;
    const first = new TabOwnership(locks);
    const second = new TabOwnership(locks);
    await first.whenOwner();
    const waiting = second.whenOwner();
    await new Promise((resolve) => setTimeout(resolve, 5));
    second.release();
    await expect(waiting).rejects.toThrow("released");
    first.release();
    // The first tab's lock is freed only in a later microtask, so this tab's first request is
    // still refused and its second one gets the lock.
    const third = new TabOwnership(locks);
    await third.whenOwner();
    expect(second.state).toBeInstanceOf(DbOwnershipReleased);
    third.release();
  });

  test("without Web Locks the tab holds the database", async () => {
    const tab = new TabOwnership(undefined);
    await tab.whenOwner();
    expect(tab.state).toBeInstanceOf(DbOwnershipHeld);
  });

  test("a lock request that fails fails the claim", async () => {
    const broken: LockRequester = {
      request: () => Promise.reject(new DOMException("denied", "SecurityError")),
    };
    const tab = new TabOwnership(broken);
    await expect(tab.whenOwner()).rejects.toThrow("denied");
  });
});
