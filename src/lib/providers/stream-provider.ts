// Stream providers: the state of a stream of values as an `AsyncValue`. Each build listens to the stream
// its body returns; a rebuild or disposal stops listening. A rebuild starts loading again with the last
// data kept, as a future provider does.
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async-value";
import {
  type BuildContext,
  Override,
  ProviderBase,
  ProviderElement,
  type ProviderOptions,
  type Ref,
} from "./graph";

/** What a stream provider listens to: a stream of values, with an optional channel for failures. */
export interface ValueStream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

class StreamElement<T> extends ProviderElement<AsyncValue<T>> {
  constructor(
    label: string,
    autoDispose: boolean,
    private readonly create: (ref: Ref) => ValueStream<T>,
  ) {
    super(label, autoDispose);
  }

  build(context: BuildContext<AsyncValue<T>>): AsyncValue<T> {
    const previous = this.result?.ok ? this.result.value : undefined;
    let state: AsyncValue<T> = new AsyncLoading<T>(previous);
    // A value given while the build runs is its result; later ones are set.
    let building = true;
    const update = (next: (now: AsyncValue<T>) => AsyncValue<T>) => {
      if (building) {
        state = next(state);
        return;
      }
      const now = context.snapshot();
      if (now?.ok) context.set(next(now.value));
    };
    try {
      const stream = this.create(context.ref);
      const stop = stream.listen(
        (value) => update(() => new AsyncData(value)),
        (error) => update((now) => new AsyncError<T>(error, now)),
      );
      context.ref.onDispose(stop);
    } catch (error) {
      state = new AsyncError<T>(error, state);
    }
    building = false;
    return state;
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly #create: (ref: Ref) => ValueStream<T>;

  constructor(create: (ref: Ref) => ValueStream<T>, options?: ProviderOptions) {
    super(options);
    this.#create = create;
  }

  createElement(label: string): ProviderElement<AsyncValue<T>> {
    return new StreamElement(label, this.autoDispose, this.#create);
  }

  overrideWith(create: (ref: Ref) => ValueStream<T>): Override {
    return Override.provider(this, new StreamProvider(create, this.options));
  }
}

/** A provider of an `AsyncValue`: loading until the stream gives a value, then its latest value or error. */
export function streamProvider<T>(
  create: (ref: Ref) => ValueStream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(create, options);
}

/** A stream that never gives a value: its provider stays loading. */
export const silentStream: ValueStream<never> = { listen: () => () => {} };
