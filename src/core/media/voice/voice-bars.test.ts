/*
 * Checks the numbers a recording is shown by: the 48-bar waveform, the clock of a take and the
 * level derived from decibels. The inputs are small enough to work out by hand, and the edge rows
 * cover silence, missing samples, negative times and non-finite levels.
 */
import { describe, expect, test } from "vitest";
import { levelOfDecibels, recordClock, toBars } from "./voice-bars";

describe("toBars", () => {
  test("ten samples each fill four or five neighbouring bars", () => {
    // Levels 0.1 to 1.0: the loudest is 1, so scaling leaves them unchanged and a bar is simply
    // the level times 31, rounded.
    const levels = Array.from({ length: 10 }, (_, i) => (i + 1) / 10);
    const bars = toBars(levels) as number[];
    expect(bars).toHaveLength(48);
    const runs = new Map<number, number>();
    for (const bar of bars) runs.set(bar, (runs.get(bar) ?? 0) + 1);
    // Every sample is distinct, so each shows as its own run of bars, in order.
    expect([...runs.keys()]).toEqual(levels.map((level) => Math.round(level * 31)));
    // 48 bars over 10 samples is 4.8 each: the first sample fills bars 0 to 4, the fifth bars 20
    // to 23.
    for (const width of runs.values()) expect([4, 5]).toContain(width);
    expect(bars.join(",")).toBe([...bars].sort((a, b) => a - b).join(","));
  });

  test.each([
    { name: "no sample gives nothing", levels: [], bars: null },
    { name: "all silent gives 48 zeros", levels: [0, 0, 0], bars: Array(48).fill(0) },
    { name: "one sample fills every bar", levels: [0.2], bars: Array(48).fill(31) },
  ])("$name", ({ levels, bars }) => {
    expect(toBars(levels)).toEqual(bars);
  });

  test("a bar is the loudest sample of its stretch, rounded half away from zero", () => {
    // 96 samples: two per bar, the second the louder one.
    const levels = Array.from({ length: 96 }, (_, i) => (i % 2 === 0 ? 0 : i === 95 ? 1 : 0.5));
    const bars = toBars(levels) as number[];
    // 0.5 * 31 = 15.5 rounds up to 16.
    expect(bars.slice(0, 47)).toEqual(Array(47).fill(16));
    expect(bars[47]).toBe(31);
  });

  test("more samples than bars: each bar takes its own stretch", () => {
    const levels = Array.from({ length: 100 }, () => 0.1);
    // The last bar spans samples 97 to 99 and alone contains the 0.9. The others scale to 0.1 /
    // 0.9 * 31, about 3.44, so 3.
    levels[99] = 0.9;
    const bars = toBars(levels) as number[];
    expect(bars[47]).toBe(31);
    expect(bars.slice(0, 47)).toEqual(Array(47).fill(Math.round((0.1 / 0.9) * 31)));
  });
});

test.each([
  [5_000, "0:05"],
  [5_999, "0:05"],
  [299_999, "4:59"],
  [300_000, "5:00"],
  [0, "0:00"],
  [-1, "0:00"],
  [-60_000, "0:00"],
  [754_000, "12:34"],
])("recordClock(%d) reads %s", (ms, text) => {
  expect(recordClock(ms)).toBe(text);
});

// -20 dB is 10^(-20/20) = 0.1. Levels above 0 dB are capped at 1, but positive infinity gives 0
// like the other non-finite inputs.
test.each([
  [Number.NEGATIVE_INFINITY, 0],
  [Number.POSITIVE_INFINITY, 0],
  [Number.NaN, 0],
  [-20, 0.1],
  [0, 1],
  [6, 1],
  [-40, 0.01],
])("the level of %d dB is %d", (dbfs, level) => {
  expect(levelOfDecibels(dbfs)).toBeCloseTo(level, 12);
});
