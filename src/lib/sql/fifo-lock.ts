/** A lock granted strictly in the order it was asked for. */
export class FifoLock {
  #tail: Promise<void> = Promise.resolve();
  #held = false;

  get isHeld(): boolean {
    return this.#held;
  }

  /** Resolves, in turn, with the function that releases the lock; releasing twice does nothing. */
  acquire(): Promise<() => void> {
    const previous = this.#tail;
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#tail = done;
    return previous.then(() => {
      this.#held = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.#held = false;
        release();
      };
    });
  }
}
