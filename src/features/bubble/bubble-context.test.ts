/*
 * Pins the arithmetic behind bubble widths and the refusal of text that is not an ISO date, using
 * fixed inputs and no rendering.
 */
import { expect, test } from "vitest";
import { bubbleClock, remWidth } from "./bubble-context";
import { bubbleMaxWidth } from "./message-line";

// The factor is held between 1 and 1.5: scale 2 gives 304 × 1.5 = 456, and 0.8 counts as 1.
test.each([
  { scale: 1, width: 304 },
  { scale: 1.2, width: 364.8 },
  { scale: 2, width: 456 },
  { scale: 0.8, width: 304 },
])("remWidth of 304 at text scale $scale is $width", ({ scale, width }) => {
  expect(remWidth(scale, 304)).toBeCloseTo(width, 9);
});

// A narrow row wins over the scaled width: at 1.2 the text would allow 364.8, but a 400 row stops
// at 328.
test.each([
  { row: 400, scale: 1, max: 304 },
  { row: 400, scale: 1.2, max: 328 },
  { row: 600, scale: 2, max: 456 },
  { row: 200, scale: 1, max: 164 },
])("a row $row wide at text scale $scale lets a bubble be $max wide", ({ row, scale, max }) => {
  expect(bubbleMaxWidth(row, scale)).toBeCloseTo(max, 9);
});

test("the clock of a time that is not ISO-8601 is empty", () => {
  const context = { languageCode: "en", alwaysUse24HourFormat: true };
  expect(bubbleClock(context, "yesterday")).toBe("");
  expect(bubbleClock(context, "07/03/2025 10:00")).toBe("");
  expect(bubbleClock(context, "")).toBe("");
  expect(bubbleClock(context, "2025-03-07T10:05:00.000Z")).toMatch(/^\d\d:05$/);
});
