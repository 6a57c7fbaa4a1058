/*
 * Checks, with promises that interleave, that the lock serves its callers one at a time in the
 * order they asked and that a repeated release changes nothing.
 */
import { expect, test } from "vitest";
import { FifoLock } from "./fifo-lock";

test("grants the lock one holder at a time, in the order asked", async () => {
  const lock = new FifoLock();
  const order: string[] = [];
  const hold = async (name: string, turns: number) => {
    const release = await lock.acquire();
    order.push(`${name} in`);
    // Yields while holding the lock, which gives the waiting callers a chance to enter too early.
    for (let i = 0; i < turns; i++) await Promise.resolve();
    order.push(`${name} out`);
    release();
  };
  await Promise.all([hold("a", 5), hold("b", 0), hold("c", 2)]);
  expect(order).toEqual(["a in", "a out", "b in", "b out", "c in", "c out"]);
  expect(lock.isHeld).toBe(false);
});

test("releasing twice frees the lock once", async () => {
  const lock = new FifoLock();
  const first = await lock.acquire();
  const second = lock.acquire();
  let third = false;
  const thirdDone = lock.acquire().then((release) => {
    third = true;
    release();
  });
  first();
  first();
  const releaseSecond = await second;
  // One more turn for the third caller, which must still wait behind the second.
  await Promise.resolve();
  expect(third).toBe(false);
  releaseSecond();
  await thirdDone;
  expect(third).toBe(true);
});
