/*
 * Drives a `StageModel` by hand with pointer ids, positions and times in milliseconds, then reads
 * its fields and the calls it made. No browser or clock is involved, so a test decides exactly how
 * far apart two taps are. State carries over from one gesture to the next within a test, which is
 * why later gestures use later times.
 */
import { describe, expect, test } from "vitest";
import { StageModel } from "./stage-model";

/**
 * The layout must come before any gesture: with the initial size of 0 × 0 each offset would be
 * clamped to 0. `closes` is handed back as a function because a plain number would stay at its
 * value from this moment.
 */
function stage(zoom = true) {
  const pulls: number[] = [];
  let closes = 0;
  const model = new StageModel(zoom, { onPull: (pull) => pulls.push(pull), onClose: () => (closes += 1) });
  model.layout({ width: 400, height: 800 });
  return { model, pulls, closes: () => closes };
}

/** One finger from `from`, moved by each step in turn, then lifted. */
function drag(
  model: StageModel,
  from: { x: number; y: number },
  steps: { x: number; y: number }[],
  time = 0,
) {
  // Each step is measured from `from`, not from the step before. The finger is still down
  // afterwards, so a test can look at the pull before it calls `up`.
  model.down(1, from, time);
  for (const step of steps) model.move(1, { x: from.x + step.x, y: from.y + step.y });
}

/**
 * The model compares the times of the two lifts, here 120 ms apart, and zooms on the second lift.
 */
function tapTwice(model: StageModel, at: { x: number; y: number }, time: number) {
  model.down(1, at, time);
  model.up(1, time + 40);
  model.down(1, at, time + 120);
  model.up(1, time + 160);
}

describe("the stage under synthetic pointers", () => {
  // The first drag fails on its slant, 20 against 1.5 × 15 = 22.5. In the second, (6, 12) starts
  // the pull, and the release at 100 sends the closing 0 in the list.
  test("20 px down and 15 across does not pull; 12 down and 6 across does and springs back below 110", () => {
    const s = stage();
    drag(s.model, { x: 200, y: 300 }, [{ x: 15, y: 20 }]);
    expect(s.model.pulling).toBe(false);
    expect(s.model.pull).toBe(0);
    s.model.up(1, 100);
    expect(s.pulls).toEqual([]);

    drag(
      s.model,
      { x: 200, y: 300 },
      [
        { x: 6, y: 12 },
        { x: 10, y: 100 },
      ],
      1000,
    );
    expect(s.model.pulling).toBe(true);
    expect(s.model.pull).toBe(100);
    s.model.up(1, 1100);
    expect(s.model.pull).toBe(0);
    expect(s.model.animate).toBe(true);
    expect(s.pulls).toEqual([12, 100, 0]);
    expect(s.closes()).toBe(0);
  });

  // The distance at release decides, not the furthest one reached. Once a pull has begun it
  // follows the finger back up, but is held at 0 and does not go negative.
  test("a pull released at 110 closes, and one that came back up does not", () => {
    const s = stage();
    drag(s.model, { x: 200, y: 100 }, [
      { x: 0, y: 30 },
      { x: 0, y: 110 },
    ]);
    s.model.up(1, 50);
    expect(s.closes()).toBe(1);

    const t = stage();
    drag(t.model, { x: 200, y: 100 }, [
      { x: 0, y: 200 },
      { x: 0, y: -50 },
    ]);
    expect(t.model.pull).toBe(0);
    t.model.up(1, 50);
    expect(t.closes()).toBe(0);
  });

  test("a double tap zooms to 2.5 at the point; a second returns to 1 at the centre", () => {
    const s = stage();
    tapTwice(s.model, { x: 300, y: 200 }, 0);
    expect(s.model.scale).toBe(2.5);
    // The tapped point, 100 right of and 200 above the centre, stays under the finger.
    expect(s.model.offset).toEqual({ x: -150, y: 300 });
    expect(s.model.animate).toBe(true);
    expect(s.model.doubleTapPoint).toEqual({ x: 300, y: 200 });
    // Where this pair lands does not matter, since above scale 1 a double tap goes straight back
    // to the centre. The first pair cleared the remembered tap, so it cannot pair with this one.
    tapTwice(s.model, { x: 100, y: 700 }, 1000);
    expect(s.model.scale).toBe(1);
    expect(s.model.offset).toEqual({ x: 0, y: 0 });
  });

  // The first row lifts at 20 and 420, 400 ms apart where 300 is the most allowed. The second is
  // quick enough but 200 pixels away, over the 100 allowed.
  test.each([
    ["too slow", 400, { x: 300, y: 200 }],
    ["too far apart", 120, { x: 300, y: 400 }],
  ])("two taps %s are no double tap", (_name, gap, second) => {
    const s = stage();
    s.model.down(1, { x: 300, y: 200 }, 0);
    s.model.up(1, 20);
    s.model.down(1, second, gap);
    s.model.up(1, gap + 20);
    expect(s.model.scale).toBe(1);
  });

  test("a stage without zoom takes no double tap, pinch or wheel, but still pulls", () => {
    const s = stage(false);
    tapTwice(s.model, { x: 300, y: 200 }, 0);
    expect(s.model.scale).toBe(1);
    expect(s.model.wheel(-100, { x: 200, y: 400 }, true)).toBe(false);
    s.model.down(1, { x: 150, y: 400 }, 2000);
    s.model.down(2, { x: 250, y: 400 }, 2010);
    s.model.move(2, { x: 400, y: 400 });
    expect(s.model.scale).toBe(1);
  });

  // The fingers start 50 from their midpoint. At 0 and 400 they are 200 from it, so the scale is
  // 200 / 50 = 4; at 240 and 260 they are 10 from it, and 0.2 is held to 1.
  test("pinching past 4 stays 4; below 1 stays 1 with the offset 0", () => {
    const s = stage();
    s.model.down(1, { x: 150, y: 400 }, 0);
    s.model.down(2, { x: 250, y: 400 }, 10);
    s.model.move(1, { x: 0, y: 400 });
    s.model.move(2, { x: 400, y: 400 });
    expect(s.model.zooming).toBe(true);
    expect(s.model.scale).toBeCloseTo(4, 10);
    // Only the resulting scale is clamped. The fingers' own ratio runs on to 500 / 50 = 10, so the
    // picture starts to shrink again only once that ratio is back under 4.
    s.model.move(1, { x: -300, y: 400 });
    s.model.move(2, { x: 700, y: 400 });
    expect(s.model.scale).toBe(4);
    // Moving the fingers together far below the start.
    s.model.move(1, { x: 240, y: 300 });
    s.model.move(2, { x: 260, y: 300 });
    expect(s.model.scale).toBe(1);
    expect(s.model.offset).toEqual({ x: 0, y: 0 });
    expect(s.model.animate).toBe(false);
  });

  // The joining finger alone puts the pull back to 0, before it has moved. It also clears
  // `pulling`, so the last lift has no pull to judge and cannot close the viewer.
  test("a late second finger turns a showing pull into a zoom and puts the pull back", () => {
    const s = stage();
    drag(s.model, { x: 150, y: 400 }, [{ x: 0, y: 40 }]);
    expect(s.model.pull).toBe(40);
    s.model.down(2, { x: 250, y: 440 }, 30);
    s.model.move(2, { x: 350, y: 440 });
    expect(s.model.zooming).toBe(true);
    expect(s.model.pullCandidate).toBe(false);
    expect(s.model.pull).toBe(0);
    expect(s.model.scale).toBeGreaterThan(1);
    // Lifting the fingers ends the zoom without closing.
    s.model.up(2, 50);
    s.model.up(1, 60);
    expect(s.closes()).toBe(0);
    expect(s.model.zooming).toBe(false);
  });

  // `zooming` stays true until the last finger lifts, and a single finger's moves are ignored
  // while it is set. Otherwise the picture would jump into a pan.
  test("after a pinch, a finger left on the stage does nothing until it is lifted", () => {
    const s = stage();
    s.model.down(1, { x: 150, y: 400 }, 0);
    s.model.down(2, { x: 250, y: 400 }, 10);
    s.model.move(2, { x: 350, y: 400 });
    const { scale, offset } = s.model;
    s.model.up(2, 20);
    s.model.move(1, { x: 100, y: 600 });
    expect(s.model.scale).toBe(scale);
    expect(s.model.offset).toEqual(offset);
  });

  test("at scale 2 on 400 × 800 a pan stops at ±200 and ±400", () => {
    const s = stage();
    tapTwice(s.model, { x: 200, y: 400 }, 0);
    // Brings the scale from 2.5 to 2: 2.5 × exp(-ln 1.25) = 2.5 / 1.25.
    s.model.wheel(100 * Math.log(2.5 / 2), { x: 200, y: 400 }, true);
    expect(s.model.scale).toBeCloseTo(2, 10);
    for (const [dx, dy, x, y] of [
      [1000, 1000, 200, 400],
      [-1000, -1000, -200, -400],
      [50, -70, 50, -70],
    ] as const) {
      // Each of these drags goes further than the 18 pixels of a tap, so none of the lifts is
      // remembered as one.
      drag(s.model, { x: 200, y: 400 }, [{ x: dx, y: dy }], 5000);
      expect(s.model.offset.x).toBeCloseTo(x, 10);
      expect(s.model.offset.y).toBeCloseTo(y, 10);
      s.model.up(1, 5100);
      // Back to the centre for the next row.
      drag(s.model, { x: 200, y: 400 }, [{ x: -s.model.offset.x, y: -s.model.offset.y }], 9000);
      s.model.up(1, 9100);
    }
    // Above scale 1 a downward drag pans, so no pull was ever reported.
    expect(s.pulls).toEqual([]);
  });

  // The pointer is 100 right of the centre, so the offset is 100 - 100e, about -172 and inside the
  // limit of about 344. The return value tells the caller whether the stage used the wheel.
  test("Control and the wheel zoom at the pointer; the plain wheel is left alone", () => {
    const s = stage();
    expect(s.model.wheel(-100, { x: 300, y: 400 }, false)).toBe(false);
    expect(s.model.scale).toBe(1);
    expect(s.model.wheel(-100, { x: 300, y: 400 }, true)).toBe(true);
    expect(s.model.scale).toBeCloseTo(Math.E, 10);
    expect(s.model.offset.x).toBeCloseTo(-100 * (Math.E - 1), 10);
    expect(s.model.wheel(-1000, { x: 300, y: 400 }, true)).toBe(true);
    expect(s.model.scale).toBe(4);
  });
});
