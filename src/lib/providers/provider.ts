// Provider definitions: immutable descriptions of how a value is built. A container holds the values.
import type { AsyncValue } from "./async-value";
import { type AsyncElement, FutureElement, ValueElement } from "./element";
import {
  Override,
  ProviderBase,
  type ProviderElement,
  type ProviderOptions,
  ProviderView,
  type Ref,
} from "./graph";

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
