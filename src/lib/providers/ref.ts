// What a provider's body and a container's caller use to reach other providers.
import type { AnyFamily } from "./family";
import type { ProviderBase, ProviderListenable } from "./provider";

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
