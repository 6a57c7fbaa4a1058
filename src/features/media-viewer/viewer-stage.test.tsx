/*
 * Drives a rendered stage with synthetic pointer and wheel events, then reads the result from the
 * content's inline style, its scale attribute and the reported callbacks. The tests mount a fresh
 * stage through one helper, so a gesture starts from scale 1 and no offset. What the stage refuses
 * is checked as well, through the wheel event's default action.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { ViewerStage } from "./viewer-stage";

function stage(zoom = true) {
  const pulls: number[] = [];
  let closes = 0;
  const view = render(
    <ViewerStage zoom={zoom} onPull={(pull) => pulls.push(pull)} onClose={() => (closes += 1)}>
      <p>picture</p>
    </ViewerStage>,
  );
  const surface = view.container.querySelector('[data-key="viewer-stage"]') as HTMLElement;
  // Looked up anew on every call, so an assertion reads the element as it stands after the latest
  // redraw.
  const content = () => view.container.querySelector('[data-key="viewer-content"]') as HTMLElement;
  const pointer = (type: string, x: number, y: number, pointerId = 1) =>
    fireEvent(
      surface,
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId,
        button: 0,
        clientX: x,
        clientY: y,
      }),
    );
  // The count goes out as a function, because a plain number would be copied while still 0; the
  // pulls array is filled in place and can be shared directly.
  return { pulls, closes: () => closes, content, pointer, surface };
}

describe("the viewer's stage under pointer events", () => {
  test("a pull moves the content down and springs back, animated, when released before 110", () => {
    const s = stage();
    s.pointer("pointerdown", 100, 100);
    s.pointer("pointermove", 106, 112);
    s.pointer("pointermove", 110, 160);
    // The pull is the vertical way from the press, 160 − 100 = 60; the 10 px sideways leave the
    // content where it is.
    expect(s.content().style.transform).toBe("translate(0px, 60px) scale(1)");
    expect(s.content().style.transition).toBe("none");
    s.pointer("pointerup", 110, 160);
    expect(s.content().style.transform).toBe("translate(0px, 0px) scale(1)");
    expect(s.content().style.transition).toBe("transform 220ms ease-out");
    expect(s.pulls).toEqual([12, 60, 0]);
    expect(s.closes()).toBe(0);
  });

  test("a pull of 110 closes", () => {
    const s = stage(false);
    s.pointer("pointerdown", 100, 100);
    // 210 − 100 is exactly 110, so this pins the closing bound as inclusive.
    s.pointer("pointermove", 100, 210);
    s.pointer("pointerup", 100, 210);
    expect(s.closes()).toBe(1);
  });

  test("Control and the wheel zoom and claim the wheel; the plain wheel passes", () => {
    const s = stage();
    const plain = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -100 });
    s.surface.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    const zoom = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -100 });
    // This DOM's wheel events leave out the modifier keys they are given.
    Object.defineProperty(zoom, "ctrlKey", { value: true });
    // Sent through the library's fireEvent, which flushes the redraw before the scale is read
    // below.
    fireEvent(s.surface, zoom);
    expect(zoom.defaultPrevented).toBe(true);
    // A delta of −100 pixels multiplies the starting scale of 1 by e, about 2.718.
    expect(Number(s.content().getAttribute("data-scale"))).toBeCloseTo(Math.E, 10);
  });
});
