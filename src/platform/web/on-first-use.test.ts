/*
 * Checks that the getter made by `onFirstUse` shares one load among its callers and forgets a load
 * that failed.
 */
import { describe, expect, test, vi } from "vitest";
import { onFirstUse } from "./on-first-use";

describe("onFirstUse", () => {
  test("loads nothing until asked, then once for every caller", async () => {
    const object = {};
    const load = vi.fn(async () => object);
    const get = onFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    // Neither call waits for the other, so the second must get the promise still pending, not a
    // finished result.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(object);
    expect([a, b]).toEqual([object, object]);
    expect(load).toHaveBeenCalledOnce();
  });

  test("a failed load reaches its callers, and the next call loads again", async () => {
    const failure = new Error("no chunk");
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(failure).mockResolvedValueOnce("here");
    const get = onFirstUse(load);
    await expect(get()).rejects.toBe(failure);
    expect(await get()).toBe("here");
    expect(await get()).toBe("here");
    // One failed load and one good one; the third call reuses the second's result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
