/*
 * Exercises the slot gate through its counts and the release functions it hands out, then through
 * aborts that come before, during and after a wait. Each test builds its own gate, so no count
 * carries over.
 */
import { expect, test } from "vitest";
import { SlotAborted, Slots } from "./slots";

/**
 * A zero timeout fires after the promise reactions already queued, so a late effect of an abort
 * would show by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

test("tryAcquire takes a slot while fewer than the limit are taken", () => {
  const slots = new Slots(2);
  const a = slots.tryAcquire();
  const b = slots.tryAcquire();
  expect(a).not.toBeNull();
  expect(b).not.toBeNull();
  expect(slots.tryAcquire()).toBeNull();
  // With nobody in line, the release lowers the count from 2 to 1 and makes room for one more.
  a?.();
  expect(slots.taken).toBe(1);
  expect(slots.tryAcquire()).not.toBeNull();
});

test("waiters are served first in, first out, each by a released slot", async () => {
  const slots = new Slots(1);
  const first = slots.tryAcquire();
  const order: string[] = [];
  const waits = ["b", "c", "d"].map((name) =>
    slots.acquire().then((release) => {
      order.push(name);
      return release;
    }),
  );
  // The waiters join the line inside `acquire` itself, so the count is 3 before anything is
  // awaited.
  expect(slots.waiting).toBe(3);
  first?.();
  const b = await waits[0];
  expect(order).toEqual(["b"]);
  // A slot handed to a waiter stays taken: nobody else gets in meanwhile.
  expect(slots.taken).toBe(1);
  expect(slots.tryAcquire()).toBeNull();
  b?.();
  (await waits[1])?.();
  (await waits[2])?.();
  expect(order).toEqual(["b", "c", "d"]);
  expect(slots.taken).toBe(0);
});

test("a release works once", () => {
  const slots = new Slots(2);
  const a = slots.tryAcquire();
  slots.tryAcquire();
  a?.();
  // The count goes 2, 1 and stays 1; a second decrement would give away the slot the other holder
  // still has.
  a?.();
  expect(slots.taken).toBe(1);
});

test("an aborted wait leaves the line and fails with SlotAborted; the next waiter gets the slot", async () => {
  const slots = new Slots(1);
  const held = slots.tryAcquire();
  const abort = new AbortController();
  const aborted = slots.acquire(abort.signal);
  const next = slots.acquire();
  abort.abort();
  await expect(aborted).rejects.toBeInstanceOf(SlotAborted);
  expect(slots.waiting).toBe(1);
  held?.();
  await expect(next).resolves.toBeTypeOf("function");
});

test("a signal aborted before the call still takes a free slot, and fails at once without one", async () => {
  const slots = new Slots(1);
  const signal = AbortSignal.abort();
  // A free slot is tried before the signal is looked at, so this call succeeds although the signal
  // is already aborted.
  const release = await slots.acquire(signal);
  await expect(slots.acquire(signal)).rejects.toBeInstanceOf(SlotAborted);
  expect(slots.waiting).toBe(0);
  release();
  expect(slots.taken).toBe(0);
});

test("an abort after the waiter was served changes nothing", async () => {
  const slots = new Slots(1);
  const held = slots.tryAcquire();
  const abort = new AbortController();
  const wait = slots.acquire(abort.signal);
  held?.();
  const release = await wait;
  // Handing over the slot removed the abort listener, so this abort reaches no handler.
  abort.abort();
  await settled();
  expect(slots.taken).toBe(1);
  release();
  expect(slots.taken).toBe(0);
});

test.each([0, -1, 1.5])("a limit of %d is refused", (limit) => {
  expect(() => new Slots(limit)).toThrow(RangeError);
});
