/*
 * Checks median's result for unsorted lists and its throw on an empty one.
 */
import { expect, test } from "vitest";
import { median } from "./median";

// Sorted, 4, 1, 3, 2 has 2 and 3 in the middle, hence 2.5.
test("the median is the middle value, or the mean of the two middle ones, whatever the order", () => {
  expect(median([3, 1, 2])).toBe(2);
  expect(median([4, 1, 3, 2])).toBe(2.5);
  expect(median([7])).toBe(7);
  expect(() => median([])).toThrow(RangeError);
});
