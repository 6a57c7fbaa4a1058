// Provider definitions: immutable descriptions of how a value is built. A container holds the values.
import type { AsyncValue } from "./async-value";
import { type AsyncElement, FutureElement, type ProviderElement, ValueElement } from "./element";
import type { Ref } from "./ref";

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

export class Provider<T> extends ProviderBase<T> {
  readonly #create: (ref: Ref) => T;

  constructor(create: (ref: Ref) => T, options?: ProviderOptions) {
    super(options);
    this.#create = create;
  }

  createElement(label: string): ProviderElement<T> {
    return new ValueElement(label, this.autoDispose, this.#create);
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return Override.provider(this, new Provider(create, this.options));
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

/** A provider of a plain value; the body runs again whenever something it watches changes. */
export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

const futureTag = Symbol("future");

/** The view of an asynchronous provider's next settled value; it changes when a new load begins. */
export function futureView<T>(source: ProviderBase<AsyncValue<T>>): ProviderView<Promise<T>> {
  return new ProviderView<Promise<T>>(
    source as ProviderBase<unknown>,
    (element) => (element as unknown as AsyncElement<T>).future,
    Object.is,
    futureTag,
  );
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly #create: (ref: Ref) => T | PromiseLike<T>;

  constructor(create: (ref: Ref) => T | PromiseLike<T>, options?: ProviderOptions) {
    super(options);
    this.#create = create;
  }

  /** The next settled value as a promise. */
  get future(): ProviderView<Promise<T>> {
    return futureView(this);
  }

  createElement(label: string): ProviderElement<AsyncValue<T>> {
    return new FutureElement(label, this.autoDispose, this.#create);
  }

  overrideWith(create: (ref: Ref) => T | PromiseLike<T>): Override {
    return Override.provider(this, new FutureProvider(create, this.options));
  }

  /** Data gives that data, an error that error, loading stays loading. */
  overrideWithValue(value: AsyncValue<T>): Override {
    return this.overrideWith(() => {
      if (value.isLoading) return new Promise<T>(() => {});
      if (value.hasError) throw value.error;
      return value.requireValue();
    });
  }
}

/** A provider of an `AsyncValue`: loading while the body's promise runs, then data or error. */
export function futureProvider<T>(
  create: (ref: Ref) => T | PromiseLike<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(create, options);
}
