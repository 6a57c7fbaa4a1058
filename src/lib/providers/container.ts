// The provider container: one value per provider, built on first use and kept until it is rebuilt,
// invalidated, auto-disposed or the container is disposed.
//
// Rules:
// - A change (a notifier's new state, an invalidation, an async result) marks what depends on it. Before
//   the call that made the change returns, every marked value that something subscribes to (a watching
//   provider, a listener, a hook) is rebuilt, each once, sources first. A marked value that nothing
//   subscribes to is disposed at once and built again on its next read. A read never sees a stale value.
// - A rebuild or invalidation first disposes the old value: its onDispose callbacks run in reverse order
//   of registration, its ref.listen subscriptions end and its watches are dropped. The container never
//   calls close() or dispose() on a value itself; the provider's body registers that with ref.onDispose.
//   A callback's promise is not awaited; its rejection goes to onError.
// - Listeners are called after the graph has settled, never during a build, in the order of the changes.
// - An auto-dispose value is disposed in a microtask after the last subscriber left (or after a read
//   with no subscriber), so that a new subscription in the same tick keeps it.
import { type FamilyKey, type FamilyMember, isFamily, memberOf } from "./family";
import {
  type AnyFamily,
  type BuildContext,
  type Edge,
  type InvalidateTarget,
  isThenable,
  type Listener,
  type ListenOptions,
  type Override,
  type ProviderBase,
  type ProviderElement,
  type ProviderListenable,
  type ProviderSubscription,
  type ProviderView,
  type Ref,
  type Result,
  resultOf,
  type Subscription,
  sameResult,
  unwrap,
  viewOf,
} from "./graph";

export class CircularDependencyError extends Error {
  override name = "CircularDependencyError";
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /** Where errors without a caller go: failing onDispose callbacks and listeners. Default: console.error. */
  onError?: (error: unknown) => void;
}

type AnyElement = ProviderElement<unknown>;

export class ProviderContainer {
  readonly #onError: (error: unknown) => void;
  readonly #elements = new Map<ProviderBase<unknown>, AnyElement>();
  readonly #members = new Map<AnyFamily, Map<FamilyKey, AnyElement>>();
  /** Every mounted element, in creation order. */
  readonly #all = new Set<AnyElement>();
  readonly #overrides = new Map<ProviderBase<unknown>, ProviderBase<unknown>>();
  readonly #memberOverrides = new Map<AnyFamily, Map<FamilyKey, ProviderBase<unknown>>>();
  readonly #familyOverrides = new Map<AnyFamily, (arg: never) => ProviderBase<unknown>>();
  readonly #pending = new Set<AnyElement>();
  readonly #notes: Array<() => void> = [];
  readonly #building: AnyElement[] = [];
  #depth = 0;
  #settling = false;
  #disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    this.#onError = options.onError ?? ((error) => console.error(error));
    for (const override of options.overrides ?? []) this.#addOverride(override);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The value (building it on first use); throws the build's error. Does not subscribe. */
  read<T>(listenable: ProviderListenable<T>): T {
    return this.#run(() => {
      const view = viewOf(listenable);
      const element = this.#element(view.source);
      this.#fresh(element);
      const result = resultOf(() => view.pick(element));
      this.#queueAutoDispose(element);
      return unwrap(result) as T;
    });
  }

  /** Calls `listener(previous, next)` after each change of the value; keeps the provider alive meanwhile. */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options: ListenOptions = {},
  ): ProviderSubscription<T> {
    return this.#run(() => {
      const view = viewOf(listenable) as ProviderView<unknown>;
      const element = this.#element(view.source);
      this.#fresh(element);
      const sub: Subscription = {
        element,
        view,
        listener: listener as Listener<unknown>,
        onError: options.onError,
        last: resultOf(() => view.pick(element)),
        closed: false,
      };
      element.subs.add(sub);
      if (options.fireImmediately) this.#note(sub, undefined, sub.last);
      const close = () => this.#close(sub);
      return {
        read: () => {
          if (sub.closed) throw new Error("the subscription is closed");
          return this.read(listenable);
        },
        close,
        get closed() {
          return sub.closed;
        },
      };
    });
  }

  /** Disposes the value now; it is built again at once if something subscribes to it, else on its next read. */
  invalidate(target: InvalidateTarget): void {
    this.#run(() => {
      if (isFamily(target)) {
        for (const element of [...(this.#members.get(target)?.values() ?? [])]) this.#invalidate(element);
        return;
      }
      const element = this.#existing(target);
      if (element !== undefined) this.#invalidate(element);
    });
  }

  /** Invalidates and reads again. */
  refresh<T>(provider: ProviderBase<T>): T {
    this.invalidate(provider as ProviderBase<unknown>);
    return this.read(provider);
  }

  /** Whether the provider currently has a value in this container. */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.#existing(provider) !== undefined;
  }

  /** Disposes every value, dependents before what they depend on, otherwise newest first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const visit = (element: AnyElement) => {
      if (!element.mounted) return;
      for (const edge of [...element.dependents]) visit(edge.dependent);
      this.#unmount(element);
    };
    for (const element of [...this.#all].reverse()) visit(element);
    this.#pending.clear();
    this.#notes.length = 0;
  }

  // ---- entries

  #addOverride(override: Override): void {
    const target = override.target;
    if (override.memberFactory !== undefined) {
      this.#familyOverrides.set(target as AnyFamily, override.memberFactory);
      return;
    }
    const replacement = override.replacement as ProviderBase<unknown>;
    const member = memberOf(target as ProviderBase<unknown>);
    if (member === undefined) {
      this.#overrides.set(target as ProviderBase<unknown>, replacement);
      return;
    }
    let byKey = this.#memberOverrides.get(member.family);
    if (byKey === undefined) {
      byKey = new Map();
      this.#memberOverrides.set(member.family, byKey);
    }
    byKey.set(member.key, replacement);
  }

  #existing(provider: ProviderBase<unknown>): AnyElement | undefined {
    const member = memberOf(provider);
    if (member === undefined) return this.#elements.get(provider);
    return this.#members.get(member.family)?.get(member.key);
  }

  #element(provider: ProviderBase<unknown>): AnyElement {
    if (this.#disposed) throw new Error("the provider container is disposed");
    const existing = this.#existing(provider);
    if (existing !== undefined) return existing;
    const member = memberOf(provider);
    const element = member === undefined ? this.#createPlain(provider) : this.#createMember(provider, member);
    this.#all.add(element);
    return element;
  }

  #createPlain(provider: ProviderBase<unknown>): AnyElement {
    const definition = this.#overrides.get(provider) ?? provider;
    const element = definition.createElement(provider.name ?? "provider");
    forgetters.set(element, () => this.#elements.delete(provider));
    this.#elements.set(provider, element);
    return element;
  }

  #createMember(provider: ProviderBase<unknown>, member: FamilyMember): AnyElement {
    const definition =
      this.#memberOverrides.get(member.family)?.get(member.key) ??
      this.#familyMemberOverride(provider, member);
    const element = definition.createElement(member.label);
    let byKey = this.#members.get(member.family);
    if (byKey === undefined) {
      byKey = new Map();
      this.#members.set(member.family, byKey);
    }
    const entries = byKey;
    entries.set(member.key, element);
    forgetters.set(element, () => {
      entries.delete(member.key);
      if (entries.size === 0 && this.#members.get(member.family) === entries)
        this.#members.delete(member.family);
    });
    return element;
  }

  #familyMemberOverride(provider: ProviderBase<unknown>, member: FamilyMember): ProviderBase<unknown> {
    const factory = this.#familyOverrides.get(member.family);
    if (factory === undefined) return provider;
    return (factory as (arg: unknown) => ProviderBase<unknown>)(member.arg);
  }

  // ---- the graph

  #run<R>(body: () => R): R {
    this.#depth += 1;
    try {
      return body();
    } finally {
      this.#depth -= 1;
      if (this.#depth === 0) this.#settle();
    }
  }

  #settle(): void {
    if (this.#settling) return;
    this.#settling = true;
    try {
      for (;;) {
        const [element] = this.#pending;
        if (element !== undefined) {
          this.#pending.delete(element);
          try {
            this.#process(element);
          } catch (error) {
            this.#onError(error);
          }
          continue;
        }
        const note = this.#notes.shift();
        if (note === undefined) break;
        try {
          note();
        } catch (error) {
          this.#onError(error);
        }
      }
    } finally {
      this.#settling = false;
    }
  }

  #subscribed(element: AnyElement): boolean {
    return element.dependents.size > 0 || element.subs.size > 0;
  }

  #process(element: AnyElement): void {
    if (!element.mounted || element.state === "fresh") return;
    if (this.#subscribed(element)) {
      this.#fresh(element);
      return;
    }
    this.#resolve(element);
    if (element.state === "dirty") {
      this.#clearValue(element);
      this.#queueAutoDispose(element);
    }
  }

  /** Turns "check" into "fresh" or "dirty" by bringing the sources up to date. */
  #resolve(element: AnyElement): void {
    if (element.state !== "check") return;
    for (const edge of [...element.deps]) {
      this.#fresh(edge.source);
      if (element.state !== "check") return;
    }
    element.state = "fresh";
  }

  #fresh(element: AnyElement): void {
    if (element.building) throw this.#cycle(element);
    this.#resolve(element);
    if (element.state === "dirty") this.#rebuild(element);
  }

  #cycle(element: AnyElement): CircularDependencyError {
    const from = this.#building.indexOf(element);
    const chain = [...this.#building.slice(from), element].map((each) => each.label);
    return new CircularDependencyError(`circular dependency between providers: ${chain.join(" -> ")}`);
  }

  #rebuild(element: AnyElement): void {
    const previous = element.result;
    this.#clearValue(element);
    element.generation += 1;
    element.live = true;
    const context = this.#context(element, element.generation);
    element.building = true;
    this.#building.push(element);
    let result: Result<unknown>;
    try {
      result = resultOf(() => element.build(context));
    } finally {
      element.building = false;
      this.#building.pop();
    }
    element.state = "fresh";
    this.#setResult(element, result);
    if (previous !== undefined) this.#changed(element);
  }

  #setResult(element: AnyElement, result: Result<unknown>): void {
    element.result = result;
    mirrors.get(element)?.(result);
    element.resultChanged();
  }

  /** Tells watchers and listeners whose view of the element changed. */
  #changed(element: AnyElement): void {
    for (const edge of [...element.dependents]) {
      const next = resultOf(() => edge.view.pick(element));
      if (sameResult(edge.last, next, edge.view.equals)) continue;
      edge.last = next;
      this.#markDirty(edge.dependent);
    }
    for (const sub of [...element.subs]) {
      const next = resultOf(() => sub.view.pick(element));
      if (sameResult(sub.last, next, sub.view.equals)) continue;
      const previous = sub.last;
      sub.last = next;
      this.#note(sub, previous, next);
    }
  }

  #markDirty(element: AnyElement): void {
    if (element.building || element.state === "dirty") return;
    element.state = "dirty";
    this.#pending.add(element);
    this.#markCheck(element);
  }

  #markCheck(element: AnyElement): void {
    for (const edge of element.dependents) {
      const dependent = edge.dependent;
      if (dependent.state !== "fresh" || dependent.building) continue;
      dependent.state = "check";
      this.#pending.add(dependent);
      this.#markCheck(dependent);
    }
  }

  #note(sub: Subscription, previous: Result<unknown> | undefined, next: Result<unknown>): void {
    this.#notes.push(() => {
      if (sub.closed) return;
      if (next.ok) sub.listener(previous?.ok ? previous.value : undefined, next.value);
      else (sub.onError ?? this.#onError)(next.error);
    });
  }

  #assertNotBuilding(label: string): void {
    const building = this.#building.at(-1);
    if (building !== undefined) {
      throw new Error(
        `${label} was changed while ${building.label} was building; a provider must not change others while it builds`,
      );
    }
  }

  #setValue(element: AnyElement, value: unknown): void {
    this.#assertNotBuilding(element.label);
    const current = element.result;
    if (current?.ok && Object.is(current.value, value)) return;
    this.#setResult(element, { ok: true, value });
    this.#changed(element);
  }

  #invalidate(element: AnyElement): void {
    if (!element.mounted || element.result === undefined) return;
    this.#assertNotBuilding(element.label);
    this.#clearValue(element);
    this.#markDirty(element);
    this.#pending.add(element);
    this.#queueAutoDispose(element);
  }

  #close(sub: Subscription): void {
    if (sub.closed) return;
    sub.closed = true;
    sub.element.subs.delete(sub);
    this.#queueAutoDispose(sub.element);
  }

  #watch<T>(element: AnyElement, listenable: ProviderListenable<T>): T {
    const view = viewOf(listenable) as ProviderView<unknown>;
    const source = this.#element(view.source);
    if (source === element) throw this.#cycle(element);
    this.#fresh(source);
    const edge: Edge = { source, dependent: element, view, last: resultOf(() => view.pick(source)) };
    source.dependents.add(edge);
    element.deps.push(edge);
    return unwrap(edge.last) as T;
  }

  // ---- disposal

  /** Releases the current value: its callbacks in reverse order, its subscriptions and its watches. */
  #clearValue(element: AnyElement): void {
    if (!element.live) return;
    element.live = false;
    element.generation += 1;
    const disposers = element.disposers;
    element.disposers = [];
    for (let index = disposers.length - 1; index >= 0; index -= 1) {
      this.#release(disposers[index] as () => unknown);
    }
    const deps = element.deps;
    element.deps = [];
    for (const edge of deps) {
      edge.source.dependents.delete(edge);
      this.#queueAutoDispose(edge.source);
    }
  }

  #release(release: () => unknown): void {
    try {
      const outcome = release();
      if (isThenable(outcome)) Promise.resolve(outcome).catch((error: unknown) => this.#onError(error));
    } catch (error) {
      this.#onError(error);
    }
  }

  #queueAutoDispose(element: AnyElement): void {
    if (!element.autoDispose || !element.mounted || element.disposeQueued || this.#subscribed(element))
      return;
    element.disposeQueued = true;
    queueMicrotask(() => {
      element.disposeQueued = false;
      if (!element.mounted || this.#subscribed(element) || this.#disposed) return;
      this.#run(() => this.#unmount(element));
    });
  }

  #unmount(element: AnyElement): void {
    if (!element.mounted) return;
    this.#clearValue(element);
    element.mounted = false;
    for (const sub of element.subs) sub.closed = true;
    element.subs.clear();
    this.#pending.delete(element);
    this.#all.delete(element);
    forgetters.get(element)?.();
    element.unmounted();
  }

  // ---- what a build sees

  #context(element: AnyElement, generation: number): BuildContext<unknown> {
    const current = () => element.mounted && element.live && element.generation === generation;
    // What a replaced notifier still reads: the last result of its own build.
    let last: Result<unknown> | undefined;
    mirrors.set(element, (result) => {
      last = result;
    });
    const alive = (what: string) => {
      if (!current()) throw new Error(`ref.${what} used after ${element.label} was rebuilt or disposed`);
    };
    const ref: Ref = {
      watch: (listenable) => {
        alive("watch");
        return this.#run(() => this.#watch(element, listenable));
      },
      read: (listenable) => this.read(listenable),
      listen: (listenable, listener, options) => {
        alive("listen");
        const sub = this.listen(listenable, listener, options);
        element.disposers.push(() => sub.close());
        return sub;
      },
      invalidate: (target) => this.invalidate(target),
      invalidateSelf: () => {
        if (current()) this.#run(() => this.#invalidate(element));
      },
      onDispose: (release) => {
        if (current()) element.disposers.push(release);
        else this.#release(release);
      },
      get mounted() {
        return current();
      },
    };
    return {
      ref,
      isCurrent: current,
      snapshot: () => (current() ? element.result : last),
      set: (value) => {
        if (current()) this.#run(() => this.#setValue(element, value));
      },
      report: (error) => this.#onError(error),
    };
  }
}

// Kept beside the elements rather than on them: how one leaves its container's maps, and how the
// context of its current build learns of each new result.
const forgetters = new WeakMap<AnyElement, () => void>();
const mirrors = new WeakMap<AnyElement, (result: Result<unknown>) => void>();
