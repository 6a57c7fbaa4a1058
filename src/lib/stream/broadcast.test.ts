/*
 * Pins down who receives a value from a `Broadcast` and when, first for delivery inside `add`,
 * then for delivery in a microtask. Both modes share one rule: `add` fixes the set of receivers,
 * and each is checked again just before its turn. The tests therefore change the listeners between
 * those two moments and compare the recorded order of events.
 */
import { describe, expect, test, vi } from "vitest";
import { Broadcast } from "./broadcast";

describe("Broadcast, synchronous", () => {
  test("delivers inside add, to every listener, in listening order", () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(`a${v}`));
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    seen.push("after");
    expect(seen).toEqual(["a1", "b1", "after"]);
  });

  // The value 1 is bound for a and b. While a runs, it removes b, which is then skipped, and adds
  // c, which was not among the receivers, so only "a1" is recorded.
  test("a listener added during a delivery waits for the next value; one removed gets nothing more", () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    // A placeholder, because the first listener refers to `stopB` before b is registered.
    let stopB = () => {};
    stream.listen((v) => {
      seen.push(`a${v}`);
      stopB();
      stream.listen((w) => seen.push(`c${w}`));
    });
    stopB = stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    expect(seen).toEqual(["a1"]);
  });

  test("a throwing listener is reported and the others still get the value", () => {
    const errors: unknown[] = [];
    const stream = new Broadcast<number>({ onListenerError: (e) => errors.push(e) });
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error("boom");
    });
    stream.listen((v) => seen.push(v));
    stream.add(7);
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });

  // The second `listen` comes after the close, so it registers nothing and `hasListeners` stays
  // false.
  test("close drops listeners and ignores later adds and listens", () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.close();
    stream.add(1);
    stream.listen((v) => seen.push(v * 10));
    stream.add(2);
    expect(seen).toEqual([]);
    expect(stream.isClosed).toBe(true);
    expect(stream.hasListeners).toBe(false);
  });

  test("unsubscribing twice is harmless", () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    const stop = stream.listen((v) => seen.push(v));
    stop();
    stop();
    stream.add(1);
    expect(seen).toEqual([]);
  });
});

describe("Broadcast, asynchronous", () => {
  // Both deliveries are queued by the time "sync" is recorded. The microtask that records m1 is
  // queued only while v1 is delivered, so it lands behind the delivery of v2: v1, v2, m1, m2.
  test("delivers after the adding code finished, in FIFO order, one microtask per value", async () => {
    const stream = new Broadcast<number>({ delivery: "async" });
    const seen: string[] = [];
    stream.listen((v) => {
      seen.push(`v${v}`);
      queueMicrotask(() => seen.push(`m${v}`));
    });
    stream.add(1);
    stream.add(2);
    seen.push("sync");
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen).toEqual(["sync", "v1", "v2", "m1", "m2"]);
  });

  test("a thrower's error is seen after the failing call returned", async () => {
    const stream = new Broadcast<string>({ delivery: "async" });
    const order: string[] = [];
    stream.listen((v) => order.push(`heard ${v}`));
    try {
      stream.add("refusal");
      throw new Error("call failed");
    } catch {
      order.push("caught");
    }
    // The delivery was queued before this await, so it has run when the test resumes; one turn is
    // enough.
    await Promise.resolve();
    expect(order).toEqual(["caught", "heard refusal"]);
  });

  // The queued microtasks still run in both cases, but find their listener no longer registered
  // and skip it.
  test("a listener that left before the microtask ran gets nothing; close also cancels queued values", async () => {
    const stream = new Broadcast<number>({ delivery: "async" });
    const seen: number[] = [];
    const stop = stream.listen((v) => seen.push(v));
    stream.add(1);
    stop();
    const other = new Broadcast<number>({ delivery: "async" });
    other.listen((v) => seen.push(v * 100));
    other.add(2);
    other.close();
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  // The value 1 was added while nobody listened, so its set of receivers is empty for good.
  // Reading the listeners at delivery instead would give [1, 2].
  test("a listener added after add but before delivery does not get that value", async () => {
    const stream = new Broadcast<number>({ delivery: "async" });
    const seen: number[] = [];
    stream.add(1);
    stream.listen((v) => seen.push(v));
    stream.add(2);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });
});
