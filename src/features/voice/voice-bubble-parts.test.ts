/*
 * Checks the calculations behind the voice bubble with tables of inputs and exact results. They
 * cover the resampling of a waveform to 48 bars, the count of bars played, the steps of the seek
 * keys and the time label. The functions keep no state, so the rows are independent and their
 * order does not matter.
 */
import { describe, expect, test } from "vitest";
import { barHeights, keySeek, playedBars, timeLeftLabel } from "./voice-bubble-parts";

describe("barHeights", () => {
  test.each([
    { name: "no waveform", waveform: null },
    { name: "an empty waveform", waveform: [] },
  ])("$name gives 48 bars of 25 per cent", ({ waveform }) => {
    expect(barHeights(waveform)).toEqual(new Array(48).fill(25));
  });

  // Values are clamped to 0 to 31 and then mapped to 12 to 100: 15.5 gives 0.5 * 88 + 12 = 56,
  // while 40 counts as 31 and -3 as 0.
  test.each([
    { value: 31, height: 100 },
    { value: 0, height: 12 },
    { value: 40, height: 100 },
    { value: -3, height: 12 },
    { value: 15.5, height: 56 },
  ])("a waveform of $value throughout gives bars of $height per cent", ({ value, height }) => {
    expect(barHeights(new Array(64).fill(value))).toEqual(new Array(48).fill(height));
  });

  // Bar i reads value floor(i * 10 / 48), so bars 0 to 4 read the first value and bars 20 to 23
  // the fifth: runs of five or four.
  test("ten values spread over about five bars each, in order", () => {
    const heights = barHeights([0, 31, 0, 31, 0, 31, 0, 31, 0, 31]);
    const runs: number[] = [];
    // Counts the lengths of equal neighbours. The values alternate, so a skipped or swapped value
    // would change the number of runs.
    heights.forEach((h, i) => {
      if (i === 0 || h !== heights[i - 1]) runs.push(1);
      else runs.push((runs.pop() ?? 0) + 1);
    });
    expect(runs).toHaveLength(10);
    for (const run of runs) expect(run === 4 || run === 5).toBe(true);
    expect(heights[0]).toBe(12);
    expect(heights[47]).toBe(100);
  });
});

// With 4800 ms a bar stands for 100 ms and counts once it is complete, so 99 gives 0 and 100 gives
// 1. A position of 9000 would give 90 and is capped at 48; a null or zero duration returns 0
// before any division.
test.each([
  { position: 0, duration: 4800, played: 0 },
  { position: 99, duration: 4800, played: 0 },
  { position: 100, duration: 4800, played: 1 },
  { position: 2400, duration: 4800, played: 24 },
  { position: 4800, duration: 4800, played: 48 },
  { position: 9000, duration: 4800, played: 48 },
  { position: -50, duration: 4800, played: 0 },
  { position: 1000, duration: null, played: 0 },
  { position: 1000, duration: 0, played: 0 },
])("at $position ms of $duration, $played bars are played", ({ position, duration, played }) => {
  expect(playedBars(position, duration)).toBe(played);
});

// The position is clamped before the step as well as after it: 15000 first becomes 12000, and the
// step to 13000 is cut back to 12000.
test.each([
  { key: "ArrowRight", position: 5000, result: 6000 },
  { key: "ArrowUp", position: 5000, result: 6000 },
  { key: "ArrowLeft", position: 5000, result: 4000 },
  { key: "ArrowDown", position: 500, result: 0 },
  { key: "PageUp", position: 5000, result: 10000 },
  { key: "PageDown", position: 5000, result: 0 },
  { key: "ArrowRight", position: 12000, result: 12000 },
  { key: "ArrowRight", position: 15000, result: 12000 },
  { key: "PageUp", position: 9000, result: 12000 },
  { key: "Home", position: 7000, result: 0 },
  { key: "End", position: 0, result: 12000 },
  { key: "a", position: 5000, result: null },
  { key: " ", position: 5000, result: null },
])("$key at $position ms of 12 s gives $result", ({ key, position, result }) => {
  expect(keySeek(key, position, 12000)).toBe(result);
});

// At 0 the whole 5.5 s is shown, rounded to 6. One millisecond later 5499 ms are left, which reads
// as 5, and at 3000 the remaining 2500 ms round up to 3.
test.each([
  { position: 0, label: "0:06" },
  { position: 1, label: "0:05" },
  { position: 3000, label: "0:03" },
  { position: 5500, label: "0:00" },
])("at $position ms of 5.5 s the time reads $label", ({ position, label }) => {
  expect(timeLeftLabel(position, 5500)).toBe(label);
});
