/*
 * Drives stream providers through a real container, mostly with a hand-fed `Source` whose two
 * broadcasts stand for values and failures. What a test adds to a source passes through the
 * provider's build into an `AsyncValue`, which is then read from the container or collected by a
 * listener. The source's count of open listeners shows whether a rebuild, a disposal or
 * auto-dispose let go of the stream.
 */
import { describe, expect, test } from "vitest";
import { Broadcast } from "../stream";
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async-value";
import { ProviderContainer } from "./container";
import { Notifier, notifierProvider } from "./notifier";
import { silentStream, streamProvider, type ValueStream } from "./stream-provider";

/**
 * Resolves in a timer turn, after the microtasks already queued have run, which gives deferred
 * disposal time to happen.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A stream that counts its listeners and can fail. */
class Source<T> implements ValueStream<T> {
  readonly values = new Broadcast<T>();
  readonly errors = new Broadcast<unknown>();
  /**
   * Stopping has no guard against a second call: one listen stopped twice would leave -1, so
   * expecting 0 also catches a double stop.
   */
  listening = 0;

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    this.listening += 1;
    const stops = [this.values.listen(onValue), this.errors.listen((e) => onError?.(e))];
    return () => {
      this.listening -= 1;
      for (const stop of stops) stop();
    };
  }
}

class Choice extends Notifier<string> {
  build(): string {
    return "a";
  }

  pick(value: string): void {
    this.state = value;
  }
}

/**
 * `toEqual` does not compare classes, so the state's text form stands in for its class beside the
 * value and error.
 */
const describeState = (state: AsyncValue<unknown>) => [String(state), state.value, state.error];

describe("streamProvider", () => {
  test("loading until the first value, then each value, then an error that keeps the last value", () => {
    const source = new Source<number>();
    const numbers = streamProvider(() => source);
    const container = new ProviderContainer();
    const seen: unknown[] = [];
    container.listen(numbers, (_, next) => seen.push(describeState(next)), { fireImmediately: true });
    source.values.add(1);
    source.values.add(2);
    const failure = new Error("gone");
    // The element builds the error from the state before it, which is why 2 is still there beside
    // the failure. An error does not end the listening, so the 3 that follows replaces both.
    source.errors.add(failure);
    source.values.add(3);
    expect(seen).toEqual([
      ["AsyncLoading", undefined, undefined],
      ["AsyncData", 1, undefined],
      ["AsyncData", 2, undefined],
      ["AsyncError", 2, failure],
      ["AsyncData", 3, undefined],
    ]);
    container.dispose();
    expect(source.listening).toBe(0);
  });

  test("a value given while listening starts is the first state", () => {
    const eager: ValueStream<string> = {
      listen: (onValue) => {
        // This runs before `listen` has returned, while the build is still going, so the value
        // becomes the build's own result and loading is never seen.
        onValue("at once");
        return () => {};
      },
    };
    const container = new ProviderContainer();
    expect(container.read(streamProvider(() => eager))).toEqual(new AsyncData("at once"));
  });

  test("a rebuild stops the old stream and loads the new one, keeping the last data meanwhile", () => {
    const sources = { a: new Source<string>(), b: new Source<string>() };
    const choice = notifierProvider(() => new Choice());
    // Watching inside the body ties the stream to the choice: picking "b" runs the body again and
    // returns the other source.
    const picked = streamProvider((ref) => sources[ref.watch(choice) as "a" | "b"]);
    const container = new ProviderContainer();
    container.listen(picked, () => {});
    sources.a.values.add("from a");
    container.read(choice.notifier).pick("b");
    const state = container.read(picked);
    expect(state).toBeInstanceOf(AsyncLoading);
    expect(state.value).toBe("from a");
    // The old source went from 1 to 0 and the new one from 0 to 1.
    expect([sources.a.listening, sources.b.listening]).toEqual([0, 1]);
    // The old stream's late values go nowhere.
    sources.a.values.add("late");
    sources.b.values.add("from b");
    expect(container.read(picked)).toEqual(new AsyncData("from b"));
    container.dispose();
  });

  test("a body that throws gives an error state", () => {
    const failure = new Error("no stream");
    const broken = streamProvider<number>(() => {
      // The build catches this and turns it into a state, so the read below returns instead of
      // throwing.
      throw failure;
    });
    const container = new ProviderContainer();
    const state = container.read(broken);
    expect(state).toBeInstanceOf(AsyncError);
    expect(state.error).toBe(failure);
  });

  test("auto-dispose stops listening once nobody listens", async () => {
    const source = new Source<number>();
    const numbers = streamProvider(() => source, { autoDispose: true });
    const container = new ProviderContainer();
    const sub = container.listen(numbers, () => {});
    expect(source.listening).toBe(1);
    sub.close();
    await tick();
    expect(source.listening).toBe(0);
    // The provider's element is gone from the container as well, not just its stream subscription.
    expect(container.exists(numbers)).toBe(false);
  });

  test("the silent stream keeps its provider loading", () => {
    const container = new ProviderContainer();
    expect(container.read(streamProvider(() => silentStream))).toBeInstanceOf(AsyncLoading);
  });
});
