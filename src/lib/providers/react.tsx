// The React binding: a scope that supplies a container, and hooks that read providers through
// useSyncExternalStore.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ProviderContainer } from "./container";
import { sameProvider } from "./family";
import {
  type Listener,
  type ListenOptions,
  type Override,
  type ProviderListenable,
  type ProviderSubscription,
  ProviderView,
  type Result,
  resultOf,
  sameResult,
  unselected,
  viewOf,
} from "./graph";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** A container owned by the caller; without one the scope makes its own and disposes it on unmount. */
  container?: ProviderContainer;
  /** For the scope's own container; read once, when the scope first renders. */
  overrides?: readonly Override[];
  onError?: (error: unknown) => void;
  children?: ReactNode;
}

export function ProviderScope({ container, overrides, onError, children }: ProviderScopeProps): ReactNode {
  const [owned] = useState(() => (container ? null : new ProviderContainer({ overrides, onError })));
  const mounts = useRef(0);
  useEffect(() => {
    if (owned === null) return;
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      // StrictMode unmounts and mounts again at once: dispose only if no mount follows.
      queueMicrotask(() => {
        if (mounts.current === 0) owned.dispose();
      });
    };
  }, [owned]);
  return <ContainerContext.Provider value={container ?? owned}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest ProviderScope, or null outside any. */
export function useOptionalContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

export function useContainer(): ProviderContainer {
  const container = useOptionalContainer();
  if (container === null) throw new Error("useContainer needs a ProviderScope above it");
  return container;
}

function sameView(a: ProviderView<unknown>, b: ProviderView<unknown>): boolean {
  return a.tag === b.tag && a.equals === b.equals && sameProvider(a.source, b.source);
}

/**
 * What a hook subscribes to: a selection's provider itself (the selection is applied to each new value
 * with the latest selector), or the view as given. Equal views of earlier renders are kept, so that
 * `family(id)` or `p.select(inline)` made anew on each render stays one subscription.
 */
function useBaseView<T>(listenable: ProviderListenable<T>): ProviderView<unknown> {
  const base = unselected(viewOf(listenable));
  const kept = useRef(base);
  if (kept.current !== base && !sameView(kept.current, base)) kept.current = base;
  return kept.current;
}

/**
 * How long a render may hold a provider alive before its component commits. A render reads (and may
 * create) the value, but useSyncExternalStore subscribes only in an effect, after other tasks may have
 * run; the hold bridges that gap, and a render that never commits lets go when it ends.
 */
export const renderHoldMs = 10_000;

interface HookState {
  readonly container: ProviderContainer;
  readonly base: ProviderView<unknown>;
  hold:
    | { readonly sub: ProviderSubscription<unknown>; readonly timer: ReturnType<typeof setTimeout> }
    | undefined;
  snapshot: Result<unknown> | undefined;
}

function release(state: HookState): void {
  const hold = state.hold;
  if (hold === undefined) return;
  state.hold = undefined;
  clearTimeout(hold.timer);
  hold.sub.close();
}

const ignore = () => {};

/** The provider's value; the component renders again when it changes (a selection: when the selected value changes). */
export function useProvider<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const view = viewOf(listenable);
  const base = useBaseView(listenable);
  const stateRef = useRef<HookState | null>(null);
  let state = stateRef.current;
  if (state === null || state.container !== container || state.base !== base) {
    const fresh: HookState = { container, base, hold: undefined, snapshot: undefined };
    fresh.hold = {
      sub: container.listen(base, ignore, { onError: ignore }),
      timer: setTimeout(() => release(fresh), renderHoldMs),
    };
    state = fresh;
    stateRef.current = fresh;
  }
  const current = state;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = current.container.listen(current.base, onChange, { onError: onChange });
      release(current);
      return () => sub.close();
    },
    [current],
  );
  const getSnapshot = (): Result<unknown> => {
    const next = resultOf(() => current.container.read(view));
    const kept = current.snapshot;
    if (kept !== undefined && sameResult(kept, next, view.equals as (a: unknown, b: unknown) => boolean))
      return kept;
    current.snapshot = next;
    return next;
  };
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  if (!snapshot.ok) throw snapshot.error;
  return snapshot.value as T;
}

/** Calls `listener(previous, next)` on each change while the component is mounted; renders nothing again. */
export function useProviderListener<T>(
  listenable: ProviderListenable<T>,
  listener: Listener<T>,
  options: ListenOptions = {},
): void {
  const container = useContainer();
  const view = viewOf(listenable);
  const base = useBaseView(listenable);
  const latest = useRef({ view, listener, onError: options.onError });
  useLayoutEffect(() => {
    latest.current = { view, listener, onError: options.onError };
  });
  const fireImmediately = options.fireImmediately ?? false;
  const handlesErrors = options.onError !== undefined;
  useEffect(() => {
    // Picks with the latest committed selector, so a selector made anew on each render is one subscription.
    const current = new ProviderView<unknown>(
      base.source,
      (element) => latest.current.view.pick(element),
      (a, b) => (latest.current.view.equals as (x: unknown, y: unknown) => boolean)(a, b),
      base.tag,
    );
    const sub = container.listen(
      current,
      (previous, next) => (latest.current.listener as Listener<unknown>)(previous, next),
      { fireImmediately, onError: handlesErrors ? (error) => latest.current.onError?.(error) : undefined },
    );
    return () => sub.close();
  }, [container, base, fireImmediately, handlesErrors]);
}
