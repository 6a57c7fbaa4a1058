/*
 * Checks how the player filters and rounds durations, using an audio element whose duration the
 * test sets itself, so no file is ever opened.
 */
import { expect, test } from "vitest";
import { PlatformAudioOut } from "./web-audio-out";

test("a duration of Infinity, NaN or 0 is none, and each known duration is told once", async () => {
  const element = document.createElement("audio");
  let seconds = Number.NaN;
  Object.defineProperty(element, "duration", { get: () => seconds });
  const out = new PlatformAudioOut(
    { objectUrlOf: async () => ({ url: "blob:x", revoke: () => {} }) },
    element,
  );
  const told: number[] = [];
  out.durations.listen((ms) => told.push(ms));
  for (const value of [Number.NaN, Number.POSITIVE_INFINITY, 0, 2.5, 2.5, 3.2504]) {
    seconds = value;
    element.dispatchEvent(new Event("durationchange"));
  }
  // 3.2504 s is 3250.4 ms and rounds to 3250; the second 2.5 equals the last duration told and is
  // dropped.
  expect(told).toEqual([2500, 3250]);
  await out.dispose();
});
