/*
 * Checks the rounding and the clock form of lengths, mostly at their edges.
 */
import { describe, expect, test } from "vitest";
import { durationLabel } from "./duration-label";

describe("durationLabel", () => {
  test.each<[number, string]>([
    [-5_000, "0:00"],
    [0, "0:00"],
    [1_499, "0:01"],
    [1_500, "0:02"],
    [5_000, "0:05"],
    [59_500, "1:00"],
    [754_000, "12:34"],
    [3_599_499, "59:59"],
    [3_599_500, "1:00:00"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
  ])("%d ms reads %s", (ms, expected) => {
    // Rounding comes before the split: 3,599,500 ms becomes 3600 seconds and so reads 1:00:00, not
    // 59:60.
    expect(durationLabel(ms)).toBe(expected);
  });
});
