/*
 * Exercises the provider container from the outside: building and keeping values, passing changes
 * on, listening, disposing, invalidating, failing and overriding. A typical test declares
 * providers, makes a fresh container, holds a provider with `listen` where it must be rebuilt
 * eagerly, and then changes a `Counter` through its notifier. Providers are only descriptions; the
 * values live in the container, so nothing is shared between tests. Changes settle before the
 * setter returns and can be checked on the next line, while auto-dispose and rejected async closes
 * need an awaited `tick` first.
 */
import { describe, expect, test, vi } from "vitest";
import { CircularDependencyError, ProviderContainer } from "./container";
import type { Ref } from "./graph";
import { Notifier, notifierProvider } from "./notifier";
import { type Provider, provider } from "./provider";

/**
 * The changeable source behind most tests. It builds to 0, and assigning `state` is what sets
 * watchers and listeners going; tests reach `set` through `container.read(counter.notifier)`.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  set(value: number): void {
    this.state = value;
  }
}

/** Lets every queued microtask (auto-dispose checks, async results) run. */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reported errors land in the array the caller passes. A test that expects reports must hand in
 * its own array, since the default one cannot be reached from outside.
 */
function newContainer(errors: unknown[] = []): ProviderContainer {
  return new ProviderContainer({ onError: (error) => errors.push(error) });
}

describe("creation", () => {
  test("a value is built on first use and kept for the run", () => {
    const build = vi.fn(() => ({ id: 1 }));
    const service = provider(build);
    const container = newContainer();
    // Declaring the provider and making the container run nothing; the first `read` below does the
    // build.
    expect(build).not.toHaveBeenCalled();
    const first = container.read(service);
    expect(container.read(service)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(container.exists(service)).toBe(true);
  });

  test("two containers hold separate values", () => {
    const service = provider(() => ({}));
    // Both values are empty objects, so only a comparison by identity can tell two separate builds
    // apart.
    expect(newContainer().read(service)).not.toBe(newContainer().read(service));
  });

  test("a value that nothing listens to is kept unless it is auto-dispose", async () => {
    const kept = provider(() => ({}));
    const container = newContainer();
    const first = container.read(kept);
    // The tick lets any pending disposal check run; getting the same object afterwards shows that
    // a plain provider was not dropped for lack of listeners.
    await tick();
    expect(container.read(kept)).toBe(first);
  });
});

describe("watch and read", () => {
  test("a watcher is rebuilt when the watched value changes; its old value is disposed first", () => {
    const log: string[] = [];
    const counter = notifierProvider(() => new Counter());
    const label = provider((ref) => {
      const count = ref.watch(counter);
      log.push(`build ${count}`);
      ref.onDispose(() => log.push(`dispose ${count}`));
      return `count ${count}`;
    });
    const container = newContainer();
    // The empty listener is what makes the rebuild eager: with it, `set(1)` disposes the old value
    // and builds the new one before returning.
    container.listen(label, () => {});
    container.read(counter.notifier).set(1);
    expect(container.read(label)).toBe("count 1");
    // The callback of the first build closed over count 0, so it logs `dispose 0`, and it does so
    // before the second build starts. A service that holds an exclusive resource can rely on that
    // order.
    expect(log).toEqual(["build 0", "dispose 0", "build 1"]);
  });

  test("read never subscribes", () => {
    const counter = notifierProvider(() => new Counter());
    const build = vi.fn((ref: Ref) => ref.read(counter));
    const snapshot = provider(build);
    const container = newContainer();
    container.listen(snapshot, () => {});
    // `ref.read` took the 0 without recording a dependency, so this change leaves the snapshot and
    // its build count as they were.
    container.read(counter.notifier).set(5);
    expect(container.read(snapshot)).toBe(0);
    expect(build).toHaveBeenCalledTimes(1);
  });

  test("an equal state does not notify", () => {
    const counter = notifierProvider(() => new Counter());
    const container = newContainer();
    const listener = vi.fn();
    container.listen(counter, listener);
    // The counter already holds 0 from its build, so this assignment is not a change.
    container.read(counter.notifier).set(0);
    expect(listener).not.toHaveBeenCalled();
  });

  test("a rebuild that yields the same value does not rebuild the watchers", () => {
    const counter = notifierProvider(() => new Counter());
    const parity = provider((ref) => ref.watch(counter) % 2);
    const build = vi.fn((ref: Ref) => `parity ${ref.watch(parity)}`);
    const label = provider(build);
    const container = newContainer();
    container.listen(label, () => {});
    // Going from 0 to 2 rebuilds `parity`, but 2 % 2 is 0 again, so the change stops there and
    // `label` keeps its first build. The next step to 3 gives 1, which does reach `label`.
    container.read(counter.notifier).set(2);
    expect(build).toHaveBeenCalledTimes(1);
    container.read(counter.notifier).set(3);
    expect(build).toHaveBeenCalledTimes(2);
    expect(container.read(label)).toBe("parity 1");
  });
});

describe("selection", () => {
  type Session = { readonly kind: "ready" | "gate" | "out"; readonly name: string };
  class SessionHolder extends Notifier<Session> {
    build(): Session {
      return { kind: "ready", name: "ada" };
    }

    set(session: Session): void {
      this.state = session;
    }
  }

  test("a watcher of a selection is rebuilt only when the selected value changes", () => {
    const session = notifierProvider(() => new SessionHolder());
    const builds = vi.fn();
    const socket = provider((ref) => {
      // The dependency is on the selected boolean, not on the whole session, so session changes
      // that leave it equal do not rebuild the socket.
      const ready = ref.watch(session.select((s) => s.kind === "ready"));
      builds(ready);
      return { ready };
    });
    const container = newContainer();
    container.listen(socket, () => {});
    const first = container.read(socket);
    const set = (s: Session) => container.read(session.notifier).set(s);

    // A new session object with another name, but `kind` is still ready, so the selection stays
    // true and the socket remains the same object.
    set({ kind: "ready", name: "grace" });
    expect(container.read(socket)).toBe(first);
    set({ kind: "gate", name: "grace" });
    // Moving from gate to out keeps the selection at false. The four changes therefore cause two
    // rebuilds, and with the first build the recorded values are true, false, true.
    set({ kind: "out", name: "" });
    set({ kind: "ready", name: "ada" });
    expect(builds.mock.calls).toEqual([[true], [false], [true]]);
  });

  test("a custom equality decides what counts as a change", () => {
    const session = notifierProvider(() => new SessionHolder());
    // The selector returns a new object on each call, which a comparison by identity would take
    // for a change every time. The second function compares the names instead.
    const build = vi.fn((ref: Ref) =>
      ref.watch(
        session.select(
          (s) => ({ name: s.name }),
          (a, b) => a.name === b.name,
        ),
      ),
    );
    const shown = provider(build);
    const container = newContainer();
    container.listen(shown, () => {});
    // The kind changes but the name is still ada, so the custom equality sees no change and the
    // build count stays at 1.
    container.read(session.notifier).set({ kind: "gate", name: "ada" });
    expect(build).toHaveBeenCalledTimes(1);
    container.read(session.notifier).set({ kind: "gate", name: "bob" });
    expect(build).toHaveBeenCalledTimes(2);
    expect(container.read(shown)).toEqual({ name: "bob" });
  });

  test("a listener of a selection hears only changes of the selected value", () => {
    const session = notifierProvider(() => new SessionHolder());
    const container = newContainer();
    const listener = vi.fn();
    container.listen(
      session.select((s) => s.kind),
      listener,
    );
    // Only the name differs here, so the listener stays silent; the single recorded call comes
    // from the next line, with the selected kinds as previous and next.
    container.read(session.notifier).set({ kind: "ready", name: "x" });
    container.read(session.notifier).set({ kind: "out", name: "x" });
    expect(listener.mock.calls).toEqual([["ready", "out"]]);
  });
});

describe("the rebuild rule", () => {
  test("a diamond rebuilds its bottom once per change, and listeners hear it once", () => {
    const counter = notifierProvider(() => new Counter());
    const double = provider((ref) => ref.watch(counter) * 2);
    const next = provider((ref) => ref.watch(counter) + 1);
    // The bottom depends on the counter along two paths. Setting 3 makes `double` 6 and `next` 4,
    // and the bottom must wait for both: rebuilding after each one would add a build and could
    // show a mix such as `6/1`.
    const bottomBuild = vi.fn((ref: Ref) => `${ref.watch(double)}/${ref.watch(next)}`);
    const bottom = provider(bottomBuild);
    const container = newContainer();
    const listener = vi.fn();
    container.listen(bottom, listener);
    container.read(counter.notifier).set(3);
    expect(bottomBuild).toHaveBeenCalledTimes(2);
    expect(listener.mock.calls).toEqual([["0/1", "6/4"]]);
  });

  test("a listened watcher is rebuilt before the change returns", () => {
    const counter = notifierProvider(() => new Counter());
    const build = vi.fn((ref: Ref) => ref.watch(counter));
    const mirror = provider(build);
    const container = newContainer();
    container.listen(mirror, () => {});
    container.read(counter.notifier).set(1);
    // One build came from `listen` and one from the change, with no read in between to trigger it.
    expect(build).toHaveBeenCalledTimes(2);
  });

  test("an unlistened watcher is disposed at the change and built again only on its next read", () => {
    const log: string[] = [];
    const counter = notifierProvider(() => new Counter());
    const mirror = provider((ref) => {
      const value = ref.watch(counter);
      log.push(`build ${value}`);
      ref.onDispose(() => log.push(`dispose ${value}`));
      return value;
    });
    const container = newContainer();
    // Built by a plain read, so no listener holds it and a change has no reason to rebuild it
    // eagerly.
    container.read(mirror);
    container.read(counter.notifier).set(1);
    container.read(counter.notifier).set(2);
    // The first change disposes the value built from 0. The second finds nothing left to dispose,
    // and a value for 1 is never built; the read below goes straight to 2.
    expect(log).toEqual(["build 0", "dispose 0"]);
    expect(container.read(mirror)).toBe(2);
    expect(log).toEqual(["build 0", "dispose 0", "build 2"]);
  });

  test("a listener that reads a deeper provider sees the new value, never a stale one", () => {
    const counter = notifierProvider(() => new Counter());
    const double = provider((ref) => ref.watch(counter) * 2);
    const quadruple = provider((ref) => ref.watch(double) * 2);
    const container = newContainer();
    container.listen(quadruple, () => {});
    const seen: number[] = [];
    // This listener reads a provider two steps away from the counter while the change is being
    // announced. For 1 the chain gives 2 and then 4, for 2 it gives 4 and then 8; a stale read
    // would have recorded 0 and 4.
    container.listen(counter, () => seen.push(container.read(quadruple)));
    container.read(counter.notifier).set(1);
    container.read(counter.notifier).set(2);
    expect(seen).toEqual([4, 8]);
  });

  test("a provider that stops watching a source is no longer rebuilt by it", () => {
    const useA = notifierProvider(() => new Counter());
    const a = notifierProvider(() => new Counter());
    // `a` is watched only while `useA` is 0. Dependencies are collected anew by each build, so
    // once `useA` is 1 the earlier dependency on `a` is gone and setting `a` to 9 rebuilds
    // nothing.
    const build = vi.fn((ref: Ref) => (ref.watch(useA) === 0 ? ref.watch(a) : -1));
    const picked = provider(build);
    const container = newContainer();
    container.listen(picked, () => {});
    container.read(useA.notifier).set(1);
    expect(build).toHaveBeenCalledTimes(2);
    container.read(a.notifier).set(9);
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe("listen", () => {
  test("the listener gets (previous, next) for every change, until closed", () => {
    const counter = notifierProvider(() => new Counter());
    const container = newContainer();
    const listener = vi.fn();
    const sub = container.listen(counter, listener);
    const notifier = container.read(counter.notifier);
    notifier.set(1);
    notifier.set(2);
    expect(sub.read()).toBe(2);
    sub.close();
    // The subscription is closed by now, so this change adds no third pair to the recorded calls.
    notifier.set(3);
    expect(listener.mock.calls).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(sub.closed).toBe(true);
    expect(() => sub.read()).toThrow("closed");
  });

  test("fireImmediately calls the listener with (undefined, current) before listen returns", () => {
    const value = provider(() => 7);
    const listener = vi.fn();
    newContainer().listen(value, listener, { fireImmediately: true });
    // No change has taken place, so there is no previous value to pass and the first argument is
    // undefined.
    expect(listener.mock.calls).toEqual([[undefined, 7]]);
  });

  test("a failing listener is reported and the others are still called", () => {
    const errors: unknown[] = [];
    const counter = notifierProvider(() => new Counter());
    const container = newContainer(errors);
    const boom = new Error("listener failed");
    container.listen(counter, () => {
      throw boom;
    });
    const after = vi.fn();
    container.listen(counter, after);
    // The setter itself must return normally: the listener's error goes to the container's
    // `onError` and does not surface in the code that made the change.
    container.read(counter.notifier).set(1);
    expect(errors).toEqual([boom]);
    expect(after).toHaveBeenCalledWith(0, 1);
  });

  test("ref.listen inside a provider ends when the provider is rebuilt and when it is disposed", () => {
    const counter = notifierProvider(() => new Counter());
    const heard: number[] = [];
    const epoch = notifierProvider(() => new Counter());
    const watcher = provider(
      (ref) => {
        // Watching `epoch` gives the test a way to force a rebuild without touching `counter`,
        // which is listened to but not watched.
        ref.watch(epoch);
        ref.listen(counter, (_previous, next) => heard.push(next));
        return null;
      },
      { autoDispose: true },
    );
    const container = newContainer();
    const sub = container.listen(watcher, () => {});
    const count = container.read(counter.notifier);
    count.set(1);
    container.read(epoch.notifier).set(1);
    count.set(2);
    // The rebuild closed the first listener and opened a second. If the first were still open, the
    // change to 2 would be heard twice and the array would be [1, 2, 2].
    expect(heard).toEqual([1, 2]);
    sub.close();
    // Closing the subscription took away the only listener, but the auto-dispose provider goes
    // only after the tick. Its inner `ref.listen` ends with it, so 3 is not heard.
    return tick().then(() => {
      expect(container.exists(watcher)).toBe(false);
      count.set(3);
      expect(heard).toEqual([1, 2]);
    });
  });

  test("a listener is called after the graph settled, even for a change made in a build's listen", () => {
    const counter = notifierProvider(() => new Counter());
    const order: string[] = [];
    const watcher = provider((ref) => {
      // The immediate call is asked for while the build is still running, so it is held back until
      // the build has finished. This differs from `container.listen` outside a build, where the
      // call comes before `listen` returns.
      ref.listen(counter, () => order.push("listener"), { fireImmediately: true });
      order.push("build");
      return null;
    });
    newContainer().read(watcher);
    expect(order).toEqual(["build", "listener"]);
  });
});

describe("disposal", () => {
  test("onDispose callbacks run in reverse order of registration, on rebuild and on container dispose", () => {
    const log: string[] = [];
    const counter = notifierProvider(() => new Counter());
    const service = provider((ref) => {
      const n = ref.watch(counter);
      ref.onDispose(() => log.push(`first ${n}`));
      // Registered last and run first, so something set up on top of an earlier resource can be
      // released before that resource.
      ref.onDispose(() => log.push(`second ${n}`));
      return n;
    });
    const container = newContainer();
    container.listen(service, () => {});
    container.read(counter.notifier).set(1);
    container.dispose();
    // Each build owns its callbacks: the pair for 0 runs at the rebuild, the pair for 1 when the
    // container is disposed, and neither pair runs twice.
    expect(log).toEqual(["second 0", "first 0", "second 1", "first 1"]);
  });

  test("an async close is started, not awaited; its rejection goes to onError", async () => {
    const errors: unknown[] = [];
    const refused = new Error("close failed");
    const counter = notifierProvider(() => new Counter());
    const log: string[] = [];
    const service = provider((ref) => {
      const n = ref.watch(counter);
      // An async function runs up to its first `await` at once, so the start is logged during the
      // change itself, while the rejection can only arrive in a later microtask.
      ref.onDispose(async () => {
        log.push(`close ${n} started`);
        await Promise.resolve();
        throw refused;
      });
      return n;
    });
    const container = newContainer(errors);
    container.listen(service, () => {});
    container.read(counter.notifier).set(1);
    expect(log).toEqual(["close 0 started"]);
    // The new value is already in place although the old close has not finished. A service with an
    // async close must therefore cope with its successor running beside it for a while.
    expect(container.read(service)).toBe(1);
    expect(errors).toEqual([]);
    await tick();
    expect(errors).toEqual([refused]);
  });

  test("a failing onDispose is reported and the rest still run", () => {
    const errors: unknown[] = [];
    const log: string[] = [];
    const boom = new Error("dispose failed");
    const service = provider((ref) => {
      ref.onDispose(() => log.push("first"));
      // Reverse order runs this failing callback before the other one, so finding `first` in the
      // log shows that the throw did not cut the disposal short.
      ref.onDispose(() => {
        throw boom;
      });
      return 1;
    });
    const container = newContainer(errors);
    container.read(service);
    container.dispose();
    expect(log).toEqual(["first"]);
    expect(errors).toEqual([boom]);
  });

  test("onDispose registered after the value was disposed runs at once", async () => {
    const release = vi.fn();
    // The promise constructor calls its function synchronously, so `gate` is set before it is
    // used; the `!` tells the compiler so.
    let gate!: () => void;
    const opened = new Promise<void>((resolve) => {
      gate = resolve;
    });
    const slow = provider((ref) => {
      // Acts like a resource that becomes ready late. By the time the gate opens, `invalidate` has
      // already disposed this build, so a callback that waited for the next disposal would not run
      // for it.
      void opened.then(() => ref.onDispose(release));
      return 1;
    });
    const container = newContainer();
    container.read(slow);
    container.invalidate(slow);
    expect(release).not.toHaveBeenCalled();
    gate();
    await tick();
    expect(release).toHaveBeenCalledTimes(1);
  });

  test("container dispose disposes dependents before what they depend on, then newest first", () => {
    const log: string[] = [];
    // Builds a named provider that watches the given ones and logs its name when disposed, so the
    // log shows the order of disposal.
    const make = (name: string, watch: Provider<string>[] = []) =>
      provider(
        (ref) => {
          for (const each of watch) ref.watch(each);
          ref.onDispose(() => log.push(name));
          return name;
        },
        { name },
      );
    const base = make("base");
    const other = make("other");
    const late = make("late");
    const switcher = notifierProvider(() => new Counter());
    // `top` is created before `late`, but watches it after a rebuild.
    const top = provider((ref) => {
      ref.watch(base);
      if (ref.watch(switcher) === 1) ref.watch(late);
      ref.onDispose(() => log.push("top"));
      return "top";
    });
    const container = newContainer();
    container.listen(top, () => {});
    container.read(other);
    container.read(switcher.notifier).set(1);
    // The rebuild of `top` has already logged one disposal. Emptying the log leaves only what the
    // container's own disposal adds.
    log.length = 0;
    container.dispose();
    // `top` goes first, although `late` was built after it, because it watches `late`. The others
    // have no watcher left and go newest first: `late` was built during the rebuild, `other` by
    // the read before it, and `base` during the first build of `top`.
    expect(log).toEqual(["top", "late", "other", "base"]);
  });

  test("a disposed container refuses reads and drops its listeners", () => {
    const counter = notifierProvider(() => new Counter());
    const container = newContainer();
    const listener = vi.fn();
    const sub = container.listen(counter, listener);
    const notifier = container.read(counter.notifier);
    container.dispose();
    // A notifier kept from before the disposal can still be called. The call must not throw, and
    // it reaches no listener.
    notifier.set(4);
    expect(listener).not.toHaveBeenCalled();
    expect(sub.closed).toBe(true);
    expect(notifier.mounted).toBe(false);
    expect(() => container.read(counter)).toThrow("disposed");
    expect(container.disposed).toBe(true);
    // A second `dispose` must be accepted quietly; the test would fail if it threw.
    container.dispose();
  });
});

describe("invalidate", () => {
  test("a listened provider is disposed and built again at once; listeners hear the new value", () => {
    // Numbers the builds, so each value and each log entry tells which build it came from.
    let made = 0;
    const log: string[] = [];
    const service = provider((ref) => {
      made += 1;
      const n = made;
      ref.onDispose(() => log.push(`dispose ${n}`));
      return n;
    });
    const container = newContainer();
    const listener = vi.fn();
    container.listen(service, listener);
    container.invalidate(service);
    expect(log).toEqual(["dispose 1"]);
    // The listener still gets 1 as the previous value, even though that value was disposed before
    // 2 was built.
    expect(listener.mock.calls).toEqual([[1, 2]]);
  });

  test("an unlistened provider is disposed at once and built again on its next read", () => {
    const build = vi.fn(() => ({}));
    const release = vi.fn();
    const service = provider((ref) => {
      ref.onDispose(release);
      return build();
    });
    const container = newContainer();
    const first = container.read(service);
    container.invalidate(service);
    // The disposal happens inside `invalidate`, but with no listener the new build waits for the
    // read below.
    expect(release).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenCalledTimes(1);
    expect(container.read(service)).not.toBe(first);
    expect(build).toHaveBeenCalledTimes(2);
  });

  test("invalidating rebuilds the watchers; refresh returns the new value", () => {
    let made = 0;
    const service = provider(() => {
      made += 1;
      return made;
    });
    const label = provider((ref) => `service ${ref.watch(service)}`);
    const container = newContainer();
    container.listen(label, () => {});
    container.invalidate(service);
    expect(container.read(label)).toBe("service 2");
    // `refresh` forces another build and hands back its value in one call. The builds number 1 for
    // `listen`, 2 for `invalidate` and 3 here, and `label` follows each of them.
    expect(container.refresh(service)).toBe(3);
    expect(container.read(label)).toBe("service 3");
  });

  test("ref.invalidateSelf and ref.invalidate rebuild from inside a provider's callbacks", () => {
    let made = 0;
    let again: (() => void) | undefined;
    const service = provider((ref) => {
      made += 1;
      // Set again by every build, so it holds the ref of the latest one. It is called after the
      // build has finished, not during it.
      again = () => ref.invalidateSelf();
      return made;
    });
    // The value of this provider is itself a function. `container.read(resetter)()` first reads it
    // and then calls it, so the invalidation happens outside any build.
    const resetter = provider((ref) => () => ref.invalidate(service));
    const container = newContainer();
    container.listen(service, () => {});
    again?.();
    expect(container.read(service)).toBe(2);
    container.read(resetter)();
    expect(container.read(service)).toBe(3);
  });

  test("invalidating a provider that was never built does nothing", () => {
    const build = vi.fn(() => 1);
    const service = provider(build);
    const container = newContainer();
    // There is no value to drop, and invalidating must not create one.
    container.invalidate(service);
    expect(build).not.toHaveBeenCalled();
    expect(container.exists(service)).toBe(false);
  });
});

describe("errors", () => {
  test("a build error is thrown on read and by a watcher; a rebuild can recover", () => {
    const failing = notifierProvider(() => new Counter());
    const boom = new Error("build failed");
    const source = provider((ref) => {
      if (ref.watch(failing) === 0) throw boom;
      return "ok";
    });
    const dependent = provider((ref) => `got ${ref.watch(source)}`);
    const container = newContainer();
    expect(() => container.read(source)).toThrow(boom);
    // The dependent fails with the very same error: its `ref.watch` throws what the source's build
    // threw, and it does not catch it.
    expect(() => container.read(dependent)).toThrow(boom);
    const listener = vi.fn();
    // Listening to a provider whose build has failed does not throw, and the subscription stays in
    // place to hear the recovery.
    container.listen(dependent, listener, { onError: () => {} });
    container.read(failing.notifier).set(1);
    expect(container.read(dependent)).toBe("got ok");
    // The failed build left no value, so the previous value passed along with the recovery is
    // undefined.
    expect(listener).toHaveBeenCalledWith(undefined, "got ok");
  });

  test("a listener's onError hears a failed rebuild; without one the container's onError does", () => {
    const errors: unknown[] = [];
    const counter = notifierProvider(() => new Counter());
    const source = provider((ref) => {
      const n = ref.watch(counter);
      if (n > 0) throw new Error(`failed at ${n}`);
      return n;
    });
    const container = newContainer(errors);
    const heard: unknown[] = [];
    // Two listeners on one source: the failure reaches the first through its own `onError`, while
    // the second has none, so its report goes to the container. Each array ends up with exactly
    // one error.
    container.listen(source, () => {}, { onError: (error) => heard.push(error) });
    container.listen(source, () => {});
    container.read(counter.notifier).set(1);
    expect(heard).toEqual([new Error("failed at 1")]);
    expect(errors).toEqual([new Error("failed at 1")]);
  });

  test("a cycle throws a clear error naming the chain", () => {
    // The type annotations are needed because the three constants refer to each other in a circle,
    // which the compiler cannot infer through. Using `b` before its declaration works since the
    // build functions run only on a read.
    const a: Provider<number> = provider((ref) => ref.watch(b) + 1, { name: "a" });
    const b: Provider<number> = provider((ref) => ref.watch(c) + 1, { name: "b" });
    const c: Provider<number> = provider((ref) => ref.watch(a) + 1, { name: "c" });
    const container = newContainer();
    expect(() => container.read(a)).toThrow(CircularDependencyError);
    // The chain begins with the provider that was read and ends where it meets that provider
    // again, so `a` appears at both ends.
    expect(() => newContainer().read(a)).toThrow("circular dependency between providers: a -> b -> c -> a");
  });

  test("a provider watching itself is a cycle", () => {
    const self: Provider<number> = provider((ref) => ref.watch(self), { name: "self" });
    expect(() => newContainer().read(self)).toThrow("self -> self");
  });

  test("changing a provider while another builds is refused", () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const meddler = provider(
      (ref) => {
        // Reading the notifier during a build is allowed; assigning its state is what gets
        // refused, and the error leaves `meddler` through its own build.
        ref.read(counter.notifier).set(5);
        return 0;
      },
      { name: "meddler" },
    );
    const container = newContainer();
    expect(() => container.read(meddler)).toThrow(
      "counter was changed while meddler was building; a provider must not change others while it builds",
    );
    // The refusal comes before the new state is stored, so the counter still holds 0 and not 5.
    expect(container.read(counter)).toBe(0);
  });

  test("a ref used after its build was replaced refuses to watch", () => {
    let kept: Ref | undefined;
    const other = provider(() => 1);
    const service = provider((ref) => {
      kept = ref;
      return 0;
    });
    const container = newContainer();
    container.read(service);
    // The cast is needed because `kept` is assigned inside the build function, where the compiler
    // does not follow the assignment.
    const stale = kept as Ref;
    expect(stale.mounted).toBe(true);
    container.invalidate(service);
    expect(stale.mounted).toBe(false);
    expect(() => stale.watch(other)).toThrow("ref.watch used after provider was rebuilt or disposed");
    // Watching would tie a dependency to a build that no longer exists. A plain read records none,
    // so it still answers through the old ref.
    expect(stale.read(other)).toBe(1);
  });
});

describe("auto-dispose", () => {
  test("disposed once the last listener goes", async () => {
    const release = vi.fn();
    const temp = provider(
      (ref) => {
        ref.onDispose(release);
        return {};
      },
      { autoDispose: true },
    );
    const container = newContainer();
    const one = container.listen(temp, () => {});
    const two = container.listen(temp, () => {});
    // The second subscription still holds the provider, so the tick that follows must leave it
    // alone.
    one.close();
    await tick();
    expect(container.exists(temp)).toBe(true);
    two.close();
    // Closing the last subscription does not dispose anything by itself; the value goes when the
    // pending check runs within the tick.
    expect(release).not.toHaveBeenCalled();
    await tick();
    expect(release).toHaveBeenCalledTimes(1);
    expect(container.exists(temp)).toBe(false);
  });

  test("a new subscription in the same tick keeps the value", async () => {
    const build = vi.fn(() => ({}));
    const temp = provider(build, { autoDispose: true });
    const container = newContainer();
    const first = container.listen(temp, () => {});
    const value = first.read();
    first.close();
    // Opened before the check for the closed subscription has run. The check then finds a listener
    // again and keeps the value, so moving from one listener to another does not cost a rebuild.
    container.listen(temp, () => {});
    await tick();
    expect(container.read(temp)).toBe(value);
    expect(build).toHaveBeenCalledTimes(1);
  });

  test("a read without listeners builds a value that is gone after the tick", async () => {
    const build = vi.fn(() => ({}));
    const temp = provider(build, { autoDispose: true });
    const container = newContainer();
    const first = container.read(temp);
    // Reads within one tick share the value, even without a listener. After the tick it is gone,
    // and the next read builds a second one.
    expect(container.read(temp)).toBe(first);
    await tick();
    expect(container.exists(temp)).toBe(false);
    expect(container.read(temp)).not.toBe(first);
    expect(build).toHaveBeenCalledTimes(2);
  });

  test("a watched auto-dispose provider lives while its watcher does, then goes with it", async () => {
    const log: string[] = [];
    const leaf = provider(
      (ref) => {
        ref.onDispose(() => log.push("leaf"));
        return 1;
      },
      { autoDispose: true },
    );
    const middle = provider(
      (ref) => {
        ref.onDispose(() => log.push("middle"));
        return ref.watch(leaf) + 1;
      },
      { autoDispose: true },
    );
    const container = newContainer();
    // Only `middle` has a listener. The leaf is held by being watched, which counts as much as a
    // listener does.
    const sub = container.listen(middle, () => {});
    await tick();
    expect(container.exists(leaf)).toBe(true);
    sub.close();
    await tick();
    // One tick is enough for both: disposing `middle` takes away the leaf's only watcher, and the
    // leaf then follows within the same tick.
    expect(log).toEqual(["middle", "leaf"]);
    expect(container.exists(leaf)).toBe(false);
  });

  test("an auto-dispose provider that its watcher stops watching is disposed", async () => {
    const flag = notifierProvider(() => new Counter());
    const leaf = provider(() => 1, { autoDispose: true });
    // With the flag at 0 the leaf is watched; at 1 the rebuild skips it, which leaves it with
    // neither watcher nor listener.
    const top = provider((ref) => (ref.watch(flag) === 0 ? ref.watch(leaf) : 0));
    const container = newContainer();
    container.listen(top, () => {});
    container.read(flag.notifier).set(1);
    await tick();
    expect(container.exists(leaf)).toBe(false);
  });

  test("a rebuild of the watcher keeps an auto-dispose source it watches again", async () => {
    const epoch = notifierProvider(() => new Counter());
    const build = vi.fn(() => ({}));
    const leaf = provider(build, { autoDispose: true });
    const top = provider((ref) => {
      ref.watch(epoch);
      return ref.watch(leaf);
    });
    const container = newContainer();
    container.listen(top, () => {});
    // The rebuild gives up the old dependency on the leaf and takes it up again. Were the leaf
    // disposed in the gap between, its build would run twice.
    container.read(epoch.notifier).set(1);
    await tick();
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe("overrides", () => {
  test("overrideWith and overrideWithValue replace a provider in one container", () => {
    const config = provider(() => "production");
    const client = provider((ref) => `client for ${ref.watch(config)}`);
    // Only `config` is replaced. The real `client` still builds, and gets the replacement through
    // its ordinary `ref.watch`.
    const container = new ProviderContainer({ overrides: [config.overrideWithValue("test")] });
    expect(container.read(client)).toBe("client for test");
    const other = new ProviderContainer({ overrides: [client.overrideWith(() => "fake client")] });
    expect(other.read(client)).toBe("fake client");
    // Overrides belong to the container they were passed to, so one made without them still sees
    // the original provider.
    expect(newContainer().read(client)).toBe("client for production");
  });

  test("a notifier provider can be overridden with another notifier", () => {
    class Ten extends Counter {
      override build(): number {
        return 10;
      }
    }
    const counter = notifierProvider(() => new Counter());
    // The override replaces the notifier as well as the value: the counter starts at 10, and
    // `counter.notifier` gives the replacement, whose inherited `set` then moves it to 11.
    const container = new ProviderContainer({ overrides: [counter.overrideWith(() => new Ten())] });
    expect(container.read(counter)).toBe(10);
    container.read(counter.notifier).set(11);
    expect(container.read(counter)).toBe(11);
  });
});

test("the default onError writes to console.error", () => {
  // The spy silences the expected error in the test output. It is restored in `finally`, because
  // otherwise a failed expectation would leave the console muted for whatever runs next.
  const spy = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    const boom = new Error("dispose failed");
    const service = provider((ref) => {
      ref.onDispose(() => {
        throw boom;
      });
      return 1;
    });
    // Made directly, since `newContainer` passes its own `onError` and the default would not be
    // used.
    const container = new ProviderContainer();
    container.read(service);
    container.dispose();
    expect(spy).toHaveBeenCalledWith(boom);
  } finally {
    spy.mockRestore();
  }
});
