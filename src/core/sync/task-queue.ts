import type { Burst, StoreScope } from "./store-scope";

/** One piece of socket work; it reaches the store only through the scope it is given. */
export type Task = (scope: StoreScope) => Promise<void>;

export interface TaskQueueOptions {
  /** Whether queued tasks may run now; a task that meets a closed gate is skipped. */
  readonly gate: () => boolean;
  /** Opens the transaction that the next tasks share. */
  readonly openBurst: () => Promise<Burst>;
  /** Where tasks run when no burst could be opened. */
  readonly direct: StoreScope;
  /** Hears every error of a task; the queue goes on with the next one. */
  readonly onTaskError: (error: unknown) => void;
  /** Hears that the writes of a burst were not stored. */
  readonly onBurstLost: (error: unknown) => void;
  /** How long one burst stays open at most, so that work outside the queue never waits long. */
  readonly maxBurstMs?: number;
  /** A clock in ms for the length of a burst. */
  readonly now?: () => number;
}

type Item =
  | { readonly kind: "task"; readonly task: Task }
  | {
      readonly kind: "first";
      readonly work: () => Promise<unknown>;
      readonly resolve: (value: unknown) => void;
      readonly reject: (error: unknown) => void;
    };

/**
 * The engine's tasks, one at a time in the order queued. Tasks that follow each other closely share
 * one transaction (a burst), which commits when the queue runs dry, when it has been open for
 * `maxBurstMs`, when SQLite has lost it, or before a piece of work that must not be inside it.
 */
export class TaskQueue {
  readonly #options: TaskQueueOptions;
  readonly #maxBurstMs: number;
  readonly #now: () => number;
  // A list read from `#head`, so that taking the next of many queued items costs nothing.
  #items: Item[] = [];
  #head = 0;
  #running: Promise<void> | null = null;

  constructor(options: TaskQueueOptions) {
    this.#options = options;
    this.#maxBurstMs = options.maxBurstMs ?? 100;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Queues a task; it runs in a later microtask at the earliest, and only if the gate is open then. */
  enqueue(task: Task): void {
    this.#items.push({ kind: "task", task });
    this.#kick();
  }

  /**
   * Runs `work` after everything queued before, whatever the gate says, outside any burst; tasks
   * queued later wait for it. Its result or error goes to the caller alone.
   */
  first<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#items.push({ kind: "first", work, resolve: resolve as (value: unknown) => void, reject });
      this.#kick();
    });
  }

  /** Resolves once everything queued so far has run and its writes are committed. */
  idle(): Promise<void> {
    if (this.#running === null && this.#pending === 0) return Promise.resolve();
    return this.first(async () => {});
  }

  get #pending(): number {
    return this.#items.length - this.#head;
  }

  #next(): Item | undefined {
    const item = this.#items[this.#head];
    if (item === undefined) return undefined;
    this.#head += 1;
    if (this.#head === this.#items.length) {
      this.#items = [];
      this.#head = 0;
    } else if (this.#head >= 1024) {
      this.#items = this.#items.slice(this.#head);
      this.#head = 0;
    }
    return item;
  }

  #kick(): void {
    if (this.#running !== null) return;
    this.#running = this.#drain().finally(() => {
      this.#running = null;
      if (this.#pending > 0) this.#kick();
    });
  }

  async #drain(): Promise<void> {
    // Never inside the caller's turn: a listener that queues work returns before the work runs.
    await null;
    const { gate, direct, onTaskError } = this.#options;
    let burst: Burst | null = null;
    let openedAt = 0;
    const finish = async () => {
      const ending = burst;
      burst = null;
      if (ending === null) return;
      try {
        await ending.finish(onTaskError);
      } catch (error) {
        this.#options.onBurstLost(error);
      }
    };
    for (let item = this.#next(); item !== undefined; item = this.#next()) {
      if (item.kind === "first") {
        await finish();
        try {
          item.resolve(await item.work());
        } catch (error) {
          item.reject(error);
        }
        continue;
      }
      if (!gate()) continue;
      if (burst === null) {
        burst = await this.#options.openBurst().catch(() => null);
        openedAt = this.#now();
      }
      try {
        await item.task(burst ?? direct);
      } catch (error) {
        onTaskError(error);
      }
      if (
        burst !== null &&
        (burst.lost || this.#pending === 0 || this.#now() - openedAt >= this.#maxBurstMs)
      ) {
        await finish();
      }
    }
    await finish();
  }
}
