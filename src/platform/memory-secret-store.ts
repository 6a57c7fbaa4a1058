import type { SecretStore } from "./secret-store";

export type SecretOperation = "read" | "write" | "delete";

/** The error a store made to fail throws unless the test gives its own. */
export class InjectedStoreFailure extends Error {
  constructor(operation: SecretOperation, key: string) {
    super(`${operation} of "${key}" failed`);
    this.name = "InjectedStoreFailure";
  }
}

/** An operation stopped on its way, so a test can run other work before it completes. */
export interface HeldOperation {
  /** Resolves once an operation waits at the hold. */
  readonly reached: Promise<void>;
  /** Lets the waiting operation go on; releasing before it arrives lets it pass straight through. */
  release(): void;
}

interface Hold extends HeldOperation {
  arrive(): Promise<void>;
}

function newHold(): Hold {
  let arrived: () => void = () => {};
  let released: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    released = resolve;
  });
  return {
    reached,
    release: () => released(),
    arrive: () => {
      arrived();
      return gate;
    },
  };
}

/**
 * A secret store in memory for tests. Operations can be made to fail and can be held at their
 * start, so interleavings with other work are set up deliberately rather than by timing.
 * A held or failing operation changes nothing until it goes on; a failing one changes nothing.
 */
export class MemorySecretStore implements SecretStore {
  readonly #values = new Map<string, string>();
  readonly #failures = new Map<string, unknown>();
  readonly #holds = new Map<string, Hold[]>();
  readonly #operations: string[] = [];

  constructor(entries: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(entries)) this.#values.set(key, value);
  }

  /** Every operation in call order, as "read mu_session", "write me", "delete me". */
  get operations(): readonly string[] {
    return [...this.#operations];
  }

  /** The stored value without counting as an operation. */
  peek(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  /** The stored keys in the order they were first written. */
  keys(): string[] {
    return [...this.#values.keys()];
  }

  /** Makes every later `operation` on `key` fail with `error` until `recover` is called. */
  failWith(operation: SecretOperation, key: string, error?: unknown): void {
    this.#failures.set(`${operation} ${key}`, error ?? new InjectedStoreFailure(operation, key));
  }

  recover(operation: SecretOperation, key: string): void {
    this.#failures.delete(`${operation} ${key}`);
  }

  /** Holds the next `operation` on `key` at its start until released. */
  hold(operation: SecretOperation, key: string): HeldOperation {
    const hold = newHold();
    const name = `${operation} ${key}`;
    this.#holds.set(name, [...(this.#holds.get(name) ?? []), hold]);
    return { reached: hold.reached, release: hold.release };
  }

  async read(key: string): Promise<string | null> {
    await this.#begin("read", key);
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#begin("write", key);
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#begin("delete", key);
    this.#values.delete(key);
  }

  async #begin(operation: SecretOperation, key: string): Promise<void> {
    const name = `${operation} ${key}`;
    this.#operations.push(name);
    const waiting = this.#holds.get(name);
    const hold = waiting?.shift();
    if (waiting?.length === 0) this.#holds.delete(name);
    if (hold) await hold.arrive();
    if (this.#failures.has(name)) throw this.#failures.get(name);
  }
}
