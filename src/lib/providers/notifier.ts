// Notifiers: objects that hold a provider's state and change it in their methods. Each build makes a
// new notifier; the one it replaced is no longer mounted and its state changes are ignored.
import type { AsyncValue } from "./async-value";
import { AsyncElement } from "./element";
import {
  type BuildContext,
  Override,
  ProviderBase,
  ProviderElement,
  type ProviderOptions,
  ProviderView,
  type Ref,
  type Result,
} from "./graph";
import { futureView } from "./provider";

/**
 * Assigned in the static block below, since only code inside the class body can write `#context`.
 * The elements further down call it to attach a context without giving notifiers a public setter.
 */
let bind: <S>(notifier: NotifierBase<S>, context: BuildContext<S>) => void;

abstract class NotifierBase<S> {
  #context: BuildContext<S> | undefined;

  static {
    bind = (notifier, context) => {
      notifier.#context = context;
    };
  }

  /**
   * Throws for a notifier made directly with `new`, which no element has bound. `ref` and both
   * `state` accessors go through this check, while `mounted` answers false instead.
   */
  #bound(): BuildContext<S> {
    if (this.#context === undefined) throw new Error("a notifier is used only through its provider");
    return this.#context;
  }

  get ref(): Ref {
    return this.#bound().ref;
  }

  /** False once the provider was rebuilt (with a new notifier) or disposed. */
  get mounted(): boolean {
    return this.#context?.isCurrent() ?? false;
  }

  /** The current state; throws the build's error if the build failed. */
  get state(): S {
    // No result and a failed result are kept apart: the first throws a fixed message, the second
    // rethrows the build's own error.
    const result: Result<S> | undefined = this.#bound().snapshot();
    if (result === undefined) throw new Error("a notifier's state is read before its build returned");
    if (!result.ok) throw result.error;
    return result.value;
  }

  /** Tells watchers and listeners, unless the new state is `Object.is` the old one. Ignored once unmounted. */
  set state(next: S) {
    this.#bound().set(next);
  }
}

export abstract class Notifier<T> extends NotifierBase<T> {
  abstract build(ref: Ref): T;
}

export abstract class AsyncNotifier<T> extends NotifierBase<AsyncValue<T>> {
  /** A returned promise makes the state loading (keeping the last data) until it settles. */
  abstract build(ref: Ref): T | PromiseLike<T>;
}

export type StateOf<N> = N extends Notifier<infer T> ? T : never;
export type AsyncStateOf<N> = N extends AsyncNotifier<infer T> ? T : never;

interface NotifierHolder<N> {
  readonly notifier: N | undefined;
}

/**
 * One symbol shared by all notifier views. The `notifier` getters make a new view on each call,
 * and the React hooks compare tag, equality and source, so a constant tag lets two such views
 * count as the same.
 */
const notifierTag = Symbol("notifier");

function notifierView<N>(source: ProviderBase<unknown>): ProviderView<N> {
  return new ProviderView<N>(
    source,
    (element) => {
      const notifier = (element as unknown as NotifierHolder<N>).notifier;
      // The field is empty when `create` threw, because each build clears it first. There is no
      // notifier to hand out then, so the call falls through to the element's own value check.
      if (notifier === undefined) return element.requireValue() as never;
      return notifier;
    },
    Object.is,
    notifierTag,
  );
}

class NotifierElement<T, N extends Notifier<T>> extends ProviderElement<T> implements NotifierHolder<N> {
  notifier: N | undefined;

  constructor(
    label: string,
    autoDispose: boolean,
    private readonly create: () => N,
  ) {
    super(label, autoDispose);
  }

  build(context: BuildContext<T>): T {
    // Cleared before `create` runs, so a factory that throws can't leave the previous build's
    // notifier on show.
    this.notifier = undefined;
    const notifier = this.create();
    // Binding must come before `build`, or a build that uses `this.ref` would throw. The field is
    // also set before `build`, so the notifier stays reachable even when its build throws.
    bind(notifier, context);
    this.notifier = notifier;
    return notifier.build(context.ref);
  }
}

class AsyncNotifierElement<T, N extends AsyncNotifier<T>>
  extends AsyncElement<T>
  implements NotifierHolder<N>
{
  notifier: N | undefined;

  constructor(
    label: string,
    autoDispose: boolean,
    private readonly create: () => N,
  ) {
    super(label, autoDispose);
  }

  /**
   * Same order as in NotifierElement: clear, create, bind, publish, build. The result goes back to
   * AsyncElement as a plain value or a promise, while the notifier's own `state` is an AsyncValue.
   */
  protected run(context: BuildContext<AsyncValue<T>>): T | PromiseLike<T> {
    this.notifier = undefined;
    const notifier = this.create();
    bind(notifier, context);
    this.notifier = notifier;
    return notifier.build(context.ref);
  }
}

export class NotifierProvider<T, N extends Notifier<T>> extends ProviderBase<T> {
  readonly #create: () => N;

  constructor(create: () => N, options?: ProviderOptions) {
    super(options);
    this.#create = create;
  }

  /** The current notifier; changes only when the provider is rebuilt. */
  get notifier(): ProviderView<N> {
    return notifierView(this as ProviderBase<unknown>);
  }

  createElement(label: string): ProviderElement<T> {
    return new NotifierElement(label, this.autoDispose, this.#create);
  }

  overrideWith(create: () => N): Override {
    // The replacement takes over this provider's options, so an override changes the factory but
    // not settings such as auto-dispose.
    return Override.provider(this, new NotifierProvider(create, this.options));
  }
}

export class AsyncNotifierProvider<T, N extends AsyncNotifier<T>> extends ProviderBase<AsyncValue<T>> {
  readonly #create: () => N;

  constructor(create: () => N, options?: ProviderOptions) {
    super(options);
    this.#create = create;
  }

  get notifier(): ProviderView<N> {
    return notifierView(this as ProviderBase<unknown>);
  }

  get future(): ProviderView<Promise<T>> {
    return futureView(this);
  }

  createElement(label: string): ProviderElement<AsyncValue<T>> {
    return new AsyncNotifierElement(label, this.autoDispose, this.#create);
  }

  overrideWith(create: () => N): Override {
    return Override.provider(this, new AsyncNotifierProvider(create, this.options));
  }
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<StateOf<N>, N & Notifier<StateOf<N>>> {
  // The cast changes types only. `N` is inferred from the factory and `StateOf` recovers its state
  // type, so callers need not write either.
  return new NotifierProvider(create as () => N & Notifier<StateOf<N>>, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<AsyncStateOf<N>, N & AsyncNotifier<AsyncStateOf<N>>> {
  return new AsyncNotifierProvider(create as () => N & AsyncNotifier<AsyncStateOf<N>>, options);
}
