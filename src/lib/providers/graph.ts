// The shapes the provider graph is made of: provider definitions and their views, the container's
// record of each value (its element), and the ref a provider's body reaches other providers through.
// They refer to one another, so they live together below the files that build on them.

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

export interface ProviderOptions {
  /** Shown in errors, such as a circular dependency. */
  name?: string;
  /** Dispose the value as soon as nothing listens to it (checked in a microtask). */
  autoDispose?: boolean;
}

/** What `watch`, `read` and `listen` take: a provider, or a view of one (a selection, `.future`, `.notifier`). */
export type ProviderListenable<T> = ProviderBase<T> | ProviderView<T>;

/**
 * A view of a provider's element. Watchers and listeners are told only when the picked value changes
 * by `equals`. `tag` tells views of the same kind apart, so that hooks can keep one subscription.
 */
export class ProviderView<T> {
  constructor(
    readonly source: ProviderBase<unknown>,
    readonly pick: (element: ProviderElement<unknown>) => T,
    readonly equals: (a: T, b: T) => boolean,
    readonly tag: unknown,
  ) {}
}

const valueTag = Symbol("value");
const plainViews = new WeakMap<ProviderBase<unknown>, ProviderView<unknown>>();

export function viewOf<T>(listenable: ProviderListenable<T>): ProviderView<T> {
  if (listenable instanceof ProviderView) return listenable;
  let view = plainViews.get(listenable);
  if (view === undefined) {
    view = new ProviderView(listenable, (element) => element.requireValue(), Object.is, valueTag);
    plainViews.set(listenable, view);
  }
  return view as ProviderView<T>;
}

/** The view a selection is taken from: the provider's own value. Other views are their own base. */
export function unselected<T>(view: ProviderView<T>): ProviderView<unknown> {
  return typeof view.tag === "function" ? viewOf(view.source) : (view as ProviderView<unknown>);
}

export abstract class ProviderBase<T> {
  readonly name: string | undefined;
  readonly autoDispose: boolean;

  constructor(options: ProviderOptions = {}) {
    this.name = options.name;
    this.autoDispose = options.autoDispose ?? false;
  }

  protected get options(): ProviderOptions {
    return { name: this.name, autoDispose: this.autoDispose };
  }

  /** A view that changes only when `selector`'s result changes by `equals` (default `Object.is`). */
  select<R>(selector: (value: T) => R, equals: (a: R, b: R) => boolean = Object.is): ProviderView<R> {
    return new ProviderView<R>(
      this as ProviderBase<unknown>,
      (element) => selector(element.requireValue() as T),
      equals,
      selector,
    );
  }

  /** Makes this provider's element; called by the container only. */
  abstract createElement(label: string): ProviderElement<T>;
}

/** Replaces a provider (or every member of a family) in one container, for tests. */
export class Override {
  private constructor(
    readonly target: ProviderBase<unknown> | ((arg: never) => ProviderBase<unknown>),
    readonly replacement: ProviderBase<unknown> | undefined,
    readonly memberFactory: ((arg: never) => ProviderBase<unknown>) | undefined,
  ) {}

  static provider<T>(target: ProviderBase<T>, replacement: ProviderBase<T>): Override {
    return new Override(target as ProviderBase<unknown>, replacement as ProviderBase<unknown>, undefined);
  }

  static family<A>(
    target: (arg: A) => ProviderBase<unknown>,
    factory: (arg: A) => ProviderBase<unknown>,
  ): Override {
    return new Override(target, undefined, factory);
  }
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Call the listener at once with (undefined, current value). */
  fireImmediately?: boolean;
  /** Called instead of the listener when the provider fails to build; defaults to the container's onError. */
  onError?: (error: unknown) => void;
}

export interface ProviderSubscription<T> {
  /** The current value, read without subscribing again. */
  read(): T;
  close(): void;
  readonly closed: boolean;
}

/** A provider or a whole family, as given to `invalidate`. */
export type InvalidateTarget = ProviderBase<unknown> | AnyFamily;

export interface Ref {
  /** The value, and a rebuild of this provider whenever it changes. */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** The value, without subscribing. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Listens without rebuilding; the subscription ends when this provider is rebuilt or disposed. */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription<T>;
  invalidate(target: InvalidateTarget): void;
  invalidateSelf(): void;
  /**
   * Runs `release` when this value is rebuilt or disposed, in reverse order of registration. A returned
   * promise is not awaited; its rejection goes to the container's onError. Registered after the value
   * was already disposed, `release` runs at once.
   */
  onDispose(release: () => unknown): void;
  /** False once this value has been rebuilt or disposed: late results check it and give up. */
  readonly mounted: boolean;
}

/** Any family, whatever its argument and provider types. */
export interface AnyFamily {
  (arg: never): ProviderBase<unknown>;
  overrideWith(create: never): Override;
}
