/*
 * Pins down how notifiers and future providers move through their states in a container, with
 * plain values first, then promises, then notifiers whose build is a promise. Where timing
 * matters, a test holds a gate, settles it by hand and waits a tick, so the order in which
 * results, rebuilds and disposals meet is fixed. States heard by a listener are turned into short
 * strings and compared as a whole sequence, which also catches a missing or extra step.
 */
import { describe, expect, test, vi } from "vitest";
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async-value";
import { ProviderContainer } from "./container";
import type { Ref } from "./graph";
import { AsyncNotifier, asyncNotifierProvider, Notifier, notifierProvider } from "./notifier";
import { futureProvider, provider } from "./provider";

/**
 * Promise reactions run before the next timer callback, so after this the chain in
 * `AsyncElement.build` has passed a settled result to `context.set`.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Gate<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test settle a promise from outside. The executor runs inside the `Promise` constructor,
 * so both functions are assigned before they are returned.
 */
function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The kind and kept data of an AsyncValue, for compact expectations. */
function shape<T>(value: AsyncValue<T>): string {
  const kind = value instanceof AsyncData ? "data" : value instanceof AsyncLoading ? "loading" : "error";
  // Kept data shows up in brackets whatever the kind: a reload over "first" gives
  // `loading(first)`, a first load gives plain `loading`.
  return value.hasValue ? `${kind}(${String(value.value)})` : kind;
}

function newContainer(): ProviderContainer {
  // An error that reaches the container's handler fails the expectation here instead of passing
  // unnoticed; tests that expect errors must meet them through a read, a value or a promise.
  return new ProviderContainer({ onError: (error) => expect.unreachable(String(error)) });
}

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    this.state += 1;
  }
}

describe("Notifier", () => {
  test("state changes reach listeners as (previous, next)", () => {
    const counter = notifierProvider(() => new Counter());
    const container = newContainer();
    const listener = vi.fn();
    container.listen(counter, listener);
    const notifier = container.read(counter.notifier);
    notifier.increment();
    notifier.increment();
    expect(notifier.state).toBe(2);
    expect(listener.mock.calls).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  test("a rebuild makes a new notifier; the replaced one is unmounted and its changes are ignored", () => {
    const step = notifierProvider(() => new Counter());
    class Scaled extends Notifier<number> {
      build(ref: Ref): number {
        return ref.watch(step) * 10;
      }

      bump(): void {
        this.state += 1;
      }
    }
    const scaled = notifierProvider(() => new Scaled());
    const container = newContainer();
    const heard = vi.fn();
    container.listen(scaled.notifier, heard);
    container.listen(scaled, () => {});
    const old = container.read(scaled.notifier);
    // `step` is 0, so `scaled` was built as 0 * 10 and this makes it 1. The increment of `step`
    // then rebuilds it as 1 * 10, and the bumped 1 is lost.
    old.bump();
    expect(container.read(scaled)).toBe(1);
    container.read(step.notifier).increment();
    const replacement = container.read(scaled.notifier);
    expect(replacement).not.toBe(old);
    expect(heard).toHaveBeenCalledWith(old, replacement);
    expect(old.mounted).toBe(false);
    expect(replacement.mounted).toBe(true);
    // The old notifier's build is no longer current, so its change is dropped: the container keeps
    // 10, and the old one goes on reporting 1, the last state it had.
    old.bump();
    expect(container.read(scaled)).toBe(10);
    expect(old.state).toBe(1);
  });

  test("a notifier's ref reaches other providers from its methods", () => {
    const amount = provider(() => 5);
    class Adder extends Notifier<number> {
      build(): number {
        return 0;
      }

      add(): void {
        this.state += this.ref.read(amount);
      }
    }
    const adder = notifierProvider(() => new Adder());
    const container = newContainer();
    container.read(adder.notifier).add();
    expect(container.read(adder)).toBe(5);
  });

  test("a failed build throws on read, while the notifier can still be reached", () => {
    const boom = new Error("build failed");
    class Broken extends Notifier<number> {
      build(): number {
        throw boom;
      }
    }
    const broken = notifierProvider(() => new Broken());
    const container = newContainer();
    expect(() => container.read(broken)).toThrow(boom);
    const notifier = container.read(broken.notifier);
    expect(() => notifier.state).toThrow(boom);
  });

  test("a notifier made outside a provider refuses to be used", () => {
    expect(() => new Counter().increment()).toThrow("only through its provider");
    expect(new Counter().mounted).toBe(false);
  });
});

describe("futureProvider", () => {
  test("loading while the promise runs, then data", async () => {
    const answer = gate<number>();
    const value = futureProvider(() => answer.promise);
    const container = newContainer();
    const seen: string[] = [];
    container.listen(value, (_previous, next) => seen.push(shape(next)), { fireImmediately: true });
    answer.resolve(42);
    await tick();
    expect(seen).toEqual(["loading", "data(42)"]);
  });

  test.each([
    ["a rejected promise", () => Promise.reject(new Error("down"))],
    [
      "a thrown error",
      () => {
        throw new Error("down");
      },
    ],
  ])("%s becomes an AsyncError value, not a thrown read", async (_name, body) => {
    const value = futureProvider<number>(body);
    const container = newContainer();
    // The first read starts the build. A rejected promise is still loading at this point, while a
    // thrown error is caught in `build` and is an `AsyncError` at once; the tick brings both to
    // the same state.
    container.read(value);
    await tick();
    const result = container.read(value);
    expect(result).toBeInstanceOf(AsyncError);
    expect((result.error as Error).message).toBe("down");
  });

  test("a plain value is data at once", () => {
    expect(shape(newContainer().read(futureProvider(() => 7)))).toBe("data(7)");
  });

  test("a result that arrives after a rebuild is dropped", async () => {
    const step = notifierProvider(() => new Counter());
    const answers = [gate<string>(), gate<string>()];
    // The watched count picks the gate: 0 for the first build, 1 after the increment. The second
    // gate is settled first, so the late "old" comes from a build that has been replaced.
    const value = futureProvider((ref) => (answers[ref.watch(step)] as Gate<string>).promise);
    const container = newContainer();
    container.listen(value, () => {});
    container.read(step.notifier).increment();
    answers[1]?.resolve("new");
    await tick();
    answers[0]?.resolve("old");
    await tick();
    expect(shape(container.read(value))).toBe("data(new)");
  });

  test("a result that arrives after disposal is dropped", async () => {
    const answer = gate<string>();
    const value = futureProvider(() => answer.promise, { autoDispose: true });
    const container = newContainer();
    const listener = vi.fn();
    const sub = container.listen(value, listener);
    // Closing the only listener leads to the disposal check, which has run by the next tick. The
    // answer then arrives for a disposed build, and `set` does nothing: it neither calls the
    // listener nor brings the element back.
    sub.close();
    await tick();
    expect(container.exists(value)).toBe(false);
    answer.resolve("late");
    await tick();
    expect(listener).not.toHaveBeenCalled();
    expect(container.exists(value)).toBe(false);
  });

  test("a reload keeps the last data while loading and after failing", async () => {
    let answer = gate<string>();
    const value = futureProvider(() => answer.promise);
    const container = newContainer();
    const seen: string[] = [];
    container.listen(value, (_previous, next) => seen.push(shape(next)), { fireImmediately: true });
    answer.resolve("first");
    await tick();
    // The body reads this variable at build time, so the new gate must be in place before the
    // invalidation; otherwise the reload could get the promise already settled with "first".
    answer = gate<string>();
    container.invalidate(value);
    answer.reject(new Error("offline"));
    await tick();
    answer = gate<string>();
    container.invalidate(value);
    answer.resolve("second");
    await tick();
    expect(seen).toEqual([
      "loading",
      "data(first)",
      "loading(first)",
      "error(first)",
      "loading(first)",
      "data(second)",
    ]);
  });

  test(".future resolves with the settled value and is replaced by a new load", async () => {
    let answer = gate<number>();
    const value = futureProvider(() => answer.promise);
    const container = newContainer();
    container.listen(value, () => {});
    const first = container.read(value.future);
    answer.resolve(1);
    await expect(first).resolves.toBe(1);
    // Settling reuses the promise begun by the loading phase, so its identity holds until the
    // invalidation starts another loading phase with no promise pending.
    expect(container.read(value.future)).toBe(first);
    answer = gate<number>();
    container.invalidate(value);
    const second = container.read(value.future);
    expect(second).not.toBe(first);
    answer.reject(new Error("failed"));
    await expect(second).rejects.toThrow("failed");
  });

  test("a future provider can await another's .future and is rebuilt when a new load begins", async () => {
    let answer = gate<number>();
    const source = futureProvider(() => answer.promise);
    const builds = vi.fn();
    const derived = futureProvider(async (ref) => {
      builds();
      // The watched promise stays the same object when `source` settles, so only a new loading
      // phase rebuilds this provider. Two phases give two builds: 2 * 2 = 4, then 5 * 2 = 10.
      return (await ref.watch(source.future)) * 2;
    });
    const container = newContainer();
    container.listen(derived, () => {});
    answer.resolve(2);
    await tick();
    expect(shape(container.read(derived))).toBe("data(4)");
    answer = gate<number>();
    container.invalidate(source);
    answer.resolve(5);
    await tick();
    expect(shape(container.read(derived))).toBe("data(10)");
    expect(builds).toHaveBeenCalledTimes(2);
  });

  test(".future of a value disposed before it was ready rejects", async () => {
    // This promise never settles, so the rejection can only come from `unmounted`. It happens
    // before the test attaches a handler; the empty `catch` in `deferred` keeps it from counting
    // as unhandled.
    const value = futureProvider(() => new Promise<number>(() => {}), { name: "never" });
    const container = newContainer();
    const future = container.read(value.future);
    container.dispose();
    await expect(future).rejects.toThrow("never was disposed before its value was ready");
  });

  test("overrideWithValue gives data, error or loading", async () => {
    const value = futureProvider(async () => 1);
    const make = (state: AsyncValue<number>) =>
      new ProviderContainer({ overrides: [value.overrideWithValue(state)] });
    expect(shape(make(new AsyncData(9)).read(value))).toBe("data(9)");
    expect(make(new AsyncError<number>(new Error("no"))).read(value).error).toEqual(new Error("no"));
    const loading = make(new AsyncLoading());
    await tick();
    expect(shape(loading.read(value))).toBe("loading");
  });
});

type Session = "signedOut" | "ready:ada" | "ready:bob";

/**
 * Each build adds a gate to the static list, so `answers[1]` belongs to the second build even
 * though that build has another instance. The list outlives a test, which is why each one empties
 * it first.
 */
class SessionController extends AsyncNotifier<Session> {
  static answers: Array<Gate<Session>> = [];

  build(): Promise<Session> {
    const answer = gate<Session>();
    SessionController.answers.push(answer);
    return answer.promise;
  }

  /** Re-checks without losing the shown value. */
  async recheck(outcome: Session | Error): Promise<void> {
    this.state = new AsyncLoading(this.state);
    await Promise.resolve();
    // The value may be rebuilt or disposed during the await. By then this notifier must not
    // publish its outcome, so it gives up.
    if (!this.mounted) return;
    this.state = outcome instanceof Error ? new AsyncError(outcome, this.state) : new AsyncData(outcome);
  }
}

describe("AsyncNotifier", () => {
  test("its build's promise gives loading, then data; its methods set the state", async () => {
    SessionController.answers = [];
    const session = asyncNotifierProvider(() => new SessionController());
    const container = newContainer();
    const seen: string[] = [];
    container.listen(session, (_previous, next) => seen.push(shape(next)), { fireImmediately: true });
    SessionController.answers[0]?.resolve("ready:ada");
    await tick();
    await container.read(session.notifier).recheck("ready:bob");
    await container.read(session.notifier).recheck(new Error("offline"));
    expect(seen).toEqual([
      "loading",
      "data(ready:ada)",
      "loading(ready:ada)",
      "data(ready:bob)",
      "loading(ready:bob)",
      "error(ready:bob)",
    ]);
  });

  test("invalidating reloads with the previous data kept, through a new notifier", async () => {
    SessionController.answers = [];
    const session = asyncNotifierProvider(() => new SessionController());
    const container = newContainer();
    container.listen(session, () => {});
    SessionController.answers[0]?.resolve("ready:ada");
    await tick();
    const first = container.read(session.notifier);
    container.invalidate(session);
    expect(shape(container.read(session))).toBe("loading(ready:ada)");
    expect(first.mounted).toBe(false);
    SessionController.answers[1]?.resolve("signedOut");
    await tick();
    expect(shape(container.read(session))).toBe("data(signedOut)");
  });

  test("a check finishing after disposal changes nothing", async () => {
    SessionController.answers = [];
    const session = asyncNotifierProvider(() => new SessionController());
    const container = newContainer();
    container.read(session);
    const notifier = container.read(session.notifier);
    container.dispose();
    // The notifier is already unmounted: its loading write is dropped and the outcome is given up
    // after the await. Its `state` stays at the first build's loading, with no data.
    await notifier.recheck("ready:bob");
    SessionController.answers[0]?.resolve("ready:ada");
    await tick();
    expect(notifier.mounted).toBe(false);
    expect(shape(notifier.state)).toBe("loading");
  });

  test("the socket watches only whether the session is ready; the last value counts while checking", async () => {
    SessionController.answers = [];
    const session = asyncNotifierProvider(() => new SessionController());
    const log: string[] = [];
    let made = 0;
    const socket = provider((ref) => {
      // Loading and error values keep their data, so a recheck of `ready:ada` still selects true,
      // as does a change to `ready:bob`. Before the first data `value` is undefined and gives
      // false.
      const ready = ref.watch(session.select((s) => s.value?.startsWith("ready") ?? false));
      if (!ready) return null;
      made += 1;
      const id = made;
      log.push(`open ${id}`);
      ref.onDispose(() => log.push(`close ${id}`));
      return id;
    });
    const container = newContainer();
    container.listen(socket, () => {});
    SessionController.answers[0]?.resolve("ready:ada");
    await tick();
    // Looked up for each call because the invalidation below replaces the notifier; the earlier
    // one would be unmounted and its changes dropped.
    const controller = () => container.read(session.notifier);
    await controller().recheck(new Error("offline"));
    await controller().recheck("ready:bob");
    container.invalidate(session);
    SessionController.answers[1]?.resolve("ready:bob");
    await tick();
    expect(log).toEqual(["open 1"]);
    // The selection flips to false here, which closes socket 1 and builds null. The next recheck
    // still selects false while loading, because `signedOut` is kept, and opens socket 2 once
    // `ready:ada` arrives.
    await controller().recheck("signedOut");
    await controller().recheck("ready:ada");
    expect(log).toEqual(["open 1", "close 1", "open 2"]);
    expect(container.read(socket)).toBe(2);
  });
});
