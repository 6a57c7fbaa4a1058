/*
 * Pairs texts with the epoch milliseconds readDateTime must give, or null where it must refuse.
 * Rows without a zone build their expectation with the local Date constructor, the others with
 * Date.UTC.
 */
import { expect, test } from "vitest";
import { readDateTime } from "./read-date-time";

// Months count from 0 in Date, so 4 is May. An offset is subtracted: 14:30 at +02:00 is 12:30 UTC,
// and 14:30 at -0130 is 16:00 UTC.
test.each<[string, number | null]>([
  ["2031-05-05T14:30:00Z", Date.UTC(2031, 4, 5, 14, 30)],
  ["2031-05-05T14:30:00.250Z", Date.UTC(2031, 4, 5, 14, 30, 0, 250)],
  ["2031-05-05 14:30:00+02:00", Date.UTC(2031, 4, 5, 12, 30)],
  ["2031-05-05T14:30-0130", Date.UTC(2031, 4, 5, 16, 0)],
  ["2031-05-05T14Z", Date.UTC(2031, 4, 5, 14)],
  ["2031-05-05", new Date(2031, 4, 5).getTime()],
  ["2031-05-05T14:30:00", new Date(2031, 4, 5, 14, 30).getTime()],
  ["until further notice", null],
  ["May 5", null],
  ["2031", null],
  ["2031-13-01T00:00:00Z", null],
  ["2031-05-05T25:00:00Z", null],
  ["", null],
])("%j reads as %s", (text, time) => {
  expect(readDateTime(text)).toBe(time);
});
