// The container's record of one provider: its value, its place in the dependency graph and what it
// must release. The graph rules live in the container; an element only knows how to build its value.
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async-value";
import type { ProviderView } from "./provider";
import type { Listener, Ref } from "./ref";

export type Result<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export function resultOf<T>(body: () => T): Result<T> {
  try {
    return { ok: true, value: body() };
  } catch (error) {
    return { ok: false, error };
  }
}

export function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.value;
  throw result.error;
}

export function sameResult<T>(a: Result<T>, b: Result<T>, equals: (x: T, y: T) => boolean): boolean {
  if (a.ok && b.ok) return equals(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** A dependent's watch of a source, with the last value it saw through its view. */
export interface Edge {
  readonly source: ProviderElement<unknown>;
  readonly dependent: ProviderElement<unknown>;
  readonly view: ProviderView<unknown>;
  last: Result<unknown>;
}

/** A listener from outside the graph: `container.listen`, `ref.listen`, a React hook. */
export interface Subscription {
  readonly element: ProviderElement<unknown>;
  readonly view: ProviderView<unknown>;
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
  last: Result<unknown>;
  closed: boolean;
}

/** What one build sees of its element; handed out by the container, one per build. */
export interface BuildContext<T> {
  readonly ref: Ref;
  /** Whether this build is still the element's current one. */
  isCurrent(): boolean;
  /** The element's result while this build is current; the last one it had afterwards. */
  snapshot(): Result<T> | undefined;
  /** Sets a new value; a no-op once this build is no longer current. */
  set(value: T): void;
  /** Reports an error that has no caller to go to. */
  report(error: unknown): void;
}

export type GraphState = "fresh" | "check" | "dirty";

export abstract class ProviderElement<T> {
  /** fresh: up to date; check: a source may have changed; dirty: must be built before it is read. */
  state: GraphState = "dirty";
  result: Result<T> | undefined;
  /** Whether the current value is still undisposed. */
  live = false;
  /** Raised on every build and every disposal, so that a stale build's late work is dropped. */
  generation = 0;
  mounted = true;
  building = false;
  disposeQueued = false;
  deps: Edge[] = [];
  readonly dependents = new Set<Edge>();
  readonly subs = new Set<Subscription>();
  disposers: Array<() => unknown> = [];

  constructor(
    readonly label: string,
    readonly autoDispose: boolean,
  ) {}

  abstract build(context: BuildContext<T>): T;

  /** The value, or the build's error thrown. */
  requireValue(): T {
    if (this.result === undefined) throw new Error(`${this.label} has not been built`);
    return unwrap(this.result);
  }

  /** Called after every change of `result`. */
  resultChanged(): void {}

  /** Called once the element has left its container. */
  unmounted(): void {}
}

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
