/** Gives a slot back; only its first call counts. */
export type ReleaseSlot = () => void;

/** A wait for a slot ended because its abort signal came first. */
export class SlotAborted extends Error {
  override readonly name = "SlotAborted";

  constructor() {
    super("the wait for an upload slot was aborted");
  }
}

interface Waiter {
  readonly grant: (release: ReleaseSlot) => void;
}

/** A counting gate shared by uploads: at most `limit` hold a slot; the others wait in arrival order. */
export class Slots {
  readonly #limit: number;
  #taken = 0;
  #waiters: Waiter[] = [];

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`a slot limit of ${limit}`);
    this.#limit = limit;
  }

  get limit(): number {
    return this.#limit;
  }

  get taken(): number {
    return this.#taken;
  }

  get waiting(): number {
    return this.#waiters.length;
  }

  /** A slot at once, or null when all are taken. */
  tryAcquire(): ReleaseSlot | null {
    if (this.#taken >= this.#limit) return null;
    this.#taken += 1;
    return this.#releaser();
  }

  /** A slot, at once or after the waiters before it; fails with `SlotAborted` when the signal comes first. */
  acquire(signal?: AbortSignal): Promise<ReleaseSlot> {
    const now = this.tryAcquire();
    if (now !== null) return Promise.resolve(now);
    if (signal?.aborted) return Promise.reject(new SlotAborted());
    return new Promise<ReleaseSlot>((resolve, reject) => {
      const onAbort = () => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new SlotAborted());
      };
      const waiter: Waiter = {
        grant: (release) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(release);
        },
      };
      this.#waiters.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  #releaser(): ReleaseSlot {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#waiters.shift();
      // The slot passes straight to the first waiter, so the count stays.
      if (next) next.grant(this.#releaser());
      else this.#taken -= 1;
    };
  }

  toString(): string {
    return `Slots(${this.#taken}/${this.#limit}, ${this.#waiters.length} waiting)`;
  }
}
