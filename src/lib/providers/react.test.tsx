/*
 * Renders small components under a ProviderScope and checks what the hooks show, how often they
 * render and when providers are freed. Most tests share one pattern: make a container, render a
 * probe component, change state through the notifier inside `act`, then compare the text, a render
 * count or the build and disposal counts. Disposal is deferred, so tests wait for a tick or a
 * microtask before they look at it. Each test makes its own containers, so the module-level
 * profile provider carries no state from one test to the next.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ProviderContainer } from "./container";
import { family } from "./family";
import type { ProviderListenable } from "./graph";
import { Notifier, notifierProvider } from "./notifier";
import { provider } from "./provider";
import { ProviderScope, renderHoldMs, useContainer, useProvider, useProviderListener } from "./react";

/**
 * Resolves in a later timer task, so microtasks queued before it, such as a scope's deferred
 * dispose, have already run.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Profile {
  readonly name: string;
  readonly status: string;
}

class ProfileHolder extends Notifier<Profile> {
  build(): Profile {
    return { name: "Ada", status: "online" };
  }

  update(change: Partial<Profile>): void {
    // The spread makes a new object on each call, so whole-state watchers are told even when no
    // field differs. Only a selection can filter such a change out.
    this.state = { ...this.state, ...change };
  }
}

const profileProvider = notifierProvider(() => new ProfileHolder());

function Show<T>({ of, renders }: { of: ProviderListenable<T>; renders?: () => void }): ReactNode {
  const value = useProvider(of);
  renders?.();
  return <span data-testid="shown">{String(value)}</span>;
}

/**
 * The selector returns a new object on each call, so `Object.is` would see a change at every
 * snapshot and React would keep rendering. Comparing labels lets the hook keep its earlier
 * snapshot.
 */
function Card({ renders }: { renders: () => void }): ReactNode {
  const view = useProvider(
    profileProvider.select(
      (p) => ({ label: p.name.toUpperCase() }),
      (a, b) => a.label === b.label,
    ),
  );
  renders();
  return <span data-testid="shown">{view.label}</span>;
}

function Orphan(): ReactNode {
  useContainer();
  return null;
}

/**
 * The selector, listener and options are all made anew on each render, which is the case the hook
 * must handle without subscribing again. `renders` shows whether a heard change caused a render.
 */
function Watcher({
  prefix,
  heard,
  renders,
}: {
  prefix: string;
  heard: string[];
  renders: () => void;
}): ReactNode {
  useProviderListener(
    profileProvider.select((p) => p.status),
    (previous, next) => heard.push(`${prefix} ${previous} -> ${next}`),
    { fireImmediately: true },
  );
  renders();
  return null;
}

/**
 * Kept at module level so that each render attempt throws the same promise, which never settles.
 */
const never = new Promise<never>(() => {});

/** Reads the provider, then suspends for good: its render never commits. */
function Suspends({ of }: { of: ProviderListenable<unknown> }): ReactNode {
  useProvider(of);
  throw never;
}

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error !== undefined)
      return <span data-testid="failed">{(this.state.error as Error).message}</span>;
    return this.props.children;
  }
}

/** An auto-dispose provider that counts its builds and disposals. */
function tracked(name = "tracked") {
  // The build number is part of the value: the first build gives "tracked 1", and an unwanted
  // rebuild would give "tracked 2".
  const counts = { builds: 0, disposals: 0 };
  const value = provider(
    (ref) => {
      counts.builds += 1;
      ref.onDispose(() => {
        counts.disposals += 1;
      });
      return `${name} ${counts.builds}`;
    },
    { autoDispose: true, name },
  );
  return { value, counts };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("useProvider", () => {
  test("shows the value and renders again when it changes", () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Show of={profileProvider.select((p) => p.name)} />
      </ProviderScope>,
    );
    expect(screen.getByTestId("shown").textContent).toBe("Ada");
    // `act` flushes the render that the change causes, so the next line can read the new text at
    // once.
    act(() => container.read(profileProvider.notifier).update({ name: "Grace" }));
    expect(screen.getByTestId("shown").textContent).toBe("Grace");
  });

  test("renders again only when the selected value changes", () => {
    const container = new ProviderContainer();
    const renders = vi.fn();
    render(
      <ProviderScope container={container}>
        <Show of={profileProvider.select((p) => p.name)} renders={renders} />
      </ProviderScope>,
    );
    // Taken as a baseline instead of assuming one render on mount. Both status changes leave the
    // selected name at "Ada" and add nothing; the change to "Grace" adds exactly one.
    const count = renders.mock.calls.length;
    const holder = container.read(profileProvider.notifier);
    act(() => holder.update({ status: "away" }));
    act(() => holder.update({ status: "busy" }));
    expect(renders).toHaveBeenCalledTimes(count);
    act(() => holder.update({ name: "Grace" }));
    expect(renders).toHaveBeenCalledTimes(count + 1);
  });

  test("a selection returning a new object each time is stable under its equality", () => {
    const container = new ProviderContainer();
    const renders = vi.fn();
    render(
      <ProviderScope container={container}>
        <Card renders={renders} />
      </ProviderScope>,
    );
    const count = renders.mock.calls.length;
    act(() => container.read(profileProvider.notifier).update({ status: "away" }));
    expect(renders).toHaveBeenCalledTimes(count);
    expect(screen.getByTestId("shown").textContent).toBe("ADA");
  });

  test("a build error is thrown to the nearest error boundary", () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = provider((): string => {
      throw new Error("cannot build");
    });
    render(
      <ProviderScope>
        <Boundary>
          <Show of={broken} />
        </Boundary>
      </ProviderScope>,
    );
    expect(screen.getByTestId("failed").textContent).toBe("cannot build");
  });

  test("an auto-dispose provider lives while a component shows it", async () => {
    const { value, counts } = tracked();
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Show of={value} />
      </ProviderScope>,
    );
    // By now the effect has subscribed and released the render hold, so the subscription alone
    // keeps the provider alive.
    await act(tick);
    expect(container.exists(value)).toBe(true);
    view.unmount();
    await tick();
    // One build means that moving from the hold to the subscription never dropped the value; one
    // disposal means unmounting closed the last subscription.
    expect(counts).toEqual({ builds: 1, disposals: 1 });
    expect(container.exists(value)).toBe(false);
  });

  test("switching to another family member frees the old one", async () => {
    const released: string[] = [];
    const thread = family((chat: string) =>
      provider(
        (ref) => {
          ref.onDispose(() => released.push(chat));
          return `thread ${chat}`;
        },
        { autoDispose: true },
      ),
    );
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Show of={thread("a")} />
      </ProviderScope>,
    );
    view.rerender(
      <ProviderScope container={container}>
        <Show of={thread("b")} />
      </ProviderScope>,
    );
    await act(tick);
    expect(screen.getByTestId("shown").textContent).toBe("thread b");
    // Members "a" and "b" are different sources, so the hook drops its old state and subscribes to
    // "b". Closing the subscription to "a" frees that member alone.
    expect(released).toEqual(["a"]);
    expect(container.exists(thread("b"))).toBe(true);
  });

  test("a new family(id) on every render with the same id keeps one subscription", async () => {
    const { value, counts } = tracked();
    // The factory returns the same tracked provider for any id, so its counters cover every call
    // to `same`.
    const same = family((_id: string) => value);
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Show of={same("x")} />
      </ProviderScope>,
    );
    // With the first render this makes four. A subscription dropped between them could show up as
    // a second build or a disposal.
    for (let i = 0; i < 3; i += 1) {
      view.rerender(
        <ProviderScope container={container}>
          <Show of={same("x")} />
        </ProviderScope>,
      );
    }
    await act(tick);
    expect(counts).toEqual({ builds: 1, disposals: 0 });
  });
});

describe("StrictMode", () => {
  test("an auto-dispose provider is built once and disposed once, and nothing is left behind", async () => {
    const { value, counts } = tracked();
    const container = new ProviderContainer();
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <Show of={value} />
        </ProviderScope>
      </StrictMode>,
    );
    await act(tick);
    // StrictMode renders twice, and runs the effects, cleans them up and runs them again. A single
    // build with no disposal shows that the value outlived the gap between the two subscriptions.
    expect(counts).toEqual({ builds: 1, disposals: 0 });
    view.unmount();
    await tick();
    expect(counts).toEqual({ builds: 1, disposals: 1 });
    expect(container.exists(value)).toBe(false);
  });

  test("a scope's own container survives the double mount and is disposed once on unmount", async () => {
    const release = vi.fn();
    const service = provider((ref) => {
      ref.onDispose(release);
      return "service";
    });
    const view = render(
      <StrictMode>
        <ProviderScope>
          <Show of={service} />
        </ProviderScope>
      </StrictMode>,
    );
    await act(tick);
    // The scope's mount count goes 1, 0, 1 before the queued microtask looks at it, so the
    // container stays. On the real unmount below it ends at 0 and the container is disposed.
    expect(release).not.toHaveBeenCalled();
    expect(screen.getByTestId("shown").textContent).toBe("service");
    view.unmount();
    await tick();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe("the render hold", () => {
  test("a value read in render survives until the late subscription of a real (non-act) render", async () => {
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const saved = environment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules rendering and effects by itself instead of expecting
    // `act`, so there can be a real gap between the render and the subscription.
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    const { value, counts } = tracked();
    const container = new ProviderContainer();
    const host = document.createElement("div");
    const root = createRoot(host);
    try {
      root.render(
        <ProviderScope container={container}>
          <Show of={value} />
        </ProviderScope>,
      );
      // Long enough for React to render and subscribe, yet far below the 10,000 ms hold, so the
      // hold's timer plays no part in the result.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Read from `host` because it is never attached to the document, where `screen` looks.
      expect(host.textContent).toBe("tracked 1");
      expect(counts).toEqual({ builds: 1, disposals: 0 });
      root.unmount();
      await tick();
      // Disposal comes within a tick of unmounting, not after the hold time, because subscribing
      // had already released the hold.
      expect(counts).toEqual({ builds: 1, disposals: 1 });
    } finally {
      // Restored in `finally` so that a failed assertion can't leave the flag off for later tests.
      environment.IS_REACT_ACT_ENVIRONMENT = saved;
    }
  });

  test("a render that never commits lets go of the value when the hold ends", async () => {
    // Must come before the render, so that the hold's timer is a fake one. Only the timeout
    // functions are faked; promises and microtasks still run for real, and the awaits below depend
    // on that.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { value, counts } = tracked();
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Suspense fallback={<span>waiting</span>}>
          <Suspends of={value} />
        </Suspense>
      </ProviderScope>,
    );
    view.unmount();
    await Promise.resolve();
    // The component never committed, so unmounting had no subscription to close. The hold is all
    // that keeps the value.
    expect(container.exists(value)).toBe(true);
    // Fake time has stood still since the render, so advancing by exactly the hold time fires the
    // timer, which closes the held subscription.
    vi.advanceTimersByTime(renderHoldMs);
    await Promise.resolve();
    expect(counts).toEqual({ builds: 1, disposals: 1 });
    expect(container.exists(value)).toBe(false);
  });
});

describe("ProviderScope", () => {
  test("makes its own container with overrides and disposes it on unmount", async () => {
    const release = vi.fn();
    const greeting = provider((ref) => {
      ref.onDispose(release);
      return "real";
    });
    const view = render(
      <ProviderScope overrides={[greeting.overrideWith(() => "fake")]}>
        <Show of={greeting} />
      </ProviderScope>,
    );
    expect(screen.getByTestId("shown").textContent).toBe("fake");
    view.unmount();
    await tick();
    // `release` is registered by the real body, which the override replaced, so disposing this
    // scope's container has nothing to call. The second scope below runs a body that does register
    // it.
    expect(release).not.toHaveBeenCalled();
    const own = render(
      <ProviderScope>
        <Show
          of={provider((ref) => {
            ref.onDispose(release);
            return "x";
          })}
        />
      </ProviderScope>,
    );
    own.unmount();
    await tick();
    expect(release).toHaveBeenCalledTimes(1);
  });

  test("leaves a container it was given alone", async () => {
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Show of={profileProvider.select((p) => p.name)} />
      </ProviderScope>,
    );
    view.unmount();
    await tick();
    // A scope given a container makes none of its own, so its effect returns early and unmounting
    // disposes nothing. The read below shows that the container still works.
    expect(container.disposed).toBe(false);
    expect(container.read(profileProvider).name).toBe("Ada");
  });

  test("useContainer outside a scope is refused", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // No boundary stands above the component, so the error comes out of `render` itself.
    expect(() => render(<Orphan />)).toThrow("useContainer needs a ProviderScope above it");
  });
});

describe("useProviderListener", () => {
  test("hears (previous, next) while mounted, through the latest listener, without rendering", () => {
    const container = new ProviderContainer();
    const heard: string[] = [];
    const renders = vi.fn();
    const view = render(
      <ProviderScope container={container}>
        <Watcher prefix="first" heard={heard} renders={renders} />
      </ProviderScope>,
    );
    const holder = container.read(profileProvider.notifier);
    act(() => holder.update({ status: "away" }));
    // Only the prefix and the inline functions change. The hook stores the new listener in a ref
    // and keeps its subscription, so `fireImmediately` does not fire again.
    view.rerender(
      <ProviderScope container={container}>
        <Watcher prefix="second" heard={heard} renders={renders} />
      </ProviderScope>,
    );
    // Counted after the rerender, which renders the component itself; from here a heard change
    // must add nothing.
    const count = renders.mock.calls.length;
    act(() => holder.update({ status: "busy" }));
    expect(renders).toHaveBeenCalledTimes(count);
    view.unmount();
    act(() => holder.update({ status: "gone" }));
    // The first entry comes from `fireImmediately`, which has no previous value. There is no
    // "second undefined -> away", which would mean a new subscription, and no "gone", since
    // unmounting closed the old one.
    expect(heard).toEqual(["first undefined -> online", "first online -> away", "second away -> busy"]);
  });
});
