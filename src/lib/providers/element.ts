// The elements of plain and asynchronous providers. The graph rules live in the container; an element
// only knows how to build its value.
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async-value";
import { type BuildContext, isThenable, ProviderElement, type Ref } from "./graph";

export class ValueElement<T> extends ProviderElement<T> {
  constructor(
    label: string,
    autoDispose: boolean,
    private readonly create: (ref: Ref) => T,
  ) {
    super(label, autoDispose);
  }

  build(context: BuildContext<T>): T {
    return this.create(context.ref);
  }
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Nobody has to await a provider's future: its rejection must not count as unhandled.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Holds an `AsyncValue`; a build that returns a promise starts as loading, keeping the last data. */
export abstract class AsyncElement<T> extends ProviderElement<AsyncValue<T>> {
  #pending: Deferred<T> | undefined;
  #future: Promise<T> | undefined;

  protected abstract run(context: BuildContext<AsyncValue<T>>): T | PromiseLike<T>;

  build(context: BuildContext<AsyncValue<T>>): AsyncValue<T> {
    const previous = this.result?.ok ? this.result.value : undefined;
    let outcome: T | PromiseLike<T>;
    try {
      outcome = this.run(context);
    } catch (error) {
      return new AsyncError<T>(error, previous);
    }
    if (!isThenable(outcome)) return new AsyncData(outcome);
    // Results of a build that is no longer current are dropped by context.set.
    Promise.resolve(outcome)
      .then(
        (value) => context.set(new AsyncData(value)),
        (error: unknown) => {
          const now = context.snapshot();
          context.set(new AsyncError<T>(error, now?.ok ? now.value : previous));
        },
      )
      .catch((error: unknown) => context.report(error));
    return new AsyncLoading<T>(previous);
  }

  /** Settles with the next data or error; a new promise begins with each new loading phase. */
  get future(): Promise<T> {
    if (this.#future === undefined) throw new Error(`${this.label} has not been built`);
    return this.#future;
  }

  override resultChanged(): void {
    const result = this.result;
    if (result === undefined || !result.ok) return;
    const value = result.value;
    if (value instanceof AsyncLoading) {
      if (this.#pending === undefined) {
        this.#pending = deferred();
        this.#future = this.#pending.promise;
      }
      return;
    }
    const target = this.#pending ?? deferred<T>();
    this.#pending = undefined;
    this.#future = target.promise;
    if (value.hasError) target.reject(value.error);
    else target.resolve(value.value as T);
  }

  override unmounted(): void {
    this.#pending?.reject(new Error(`${this.label} was disposed before its value was ready`));
    this.#pending = undefined;
  }
}

export class FutureElement<T> extends AsyncElement<T> {
  constructor(
    label: string,
    autoDispose: boolean,
    private readonly create: (ref: Ref) => T | PromiseLike<T>,
  ) {
    super(label, autoDispose);
  }

  protected run(context: BuildContext<AsyncValue<T>>): T | PromiseLike<T> {
    return this.create(context.ref);
  }
}
