/*
 * Drives the toast overlay through real React renders and checks where and how long its message
 * appears. The DOM here has no layout, so element boxes and the visual viewport are faked, and the
 * offsets under test are computed from those made-up numbers. A typical test renders a tree, stubs
 * boxes on the mounted elements, shows a toast through the context that a probe component
 * captured, and reads the inline `bottom` back. Time is faked as well: expiry is reached by
 * advancing timers, and a placement change during a toast by advancing one frame. Boxes are
 * stubbed before showing, because the placement is measured from them.
 */
import { act, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type ToastOptions, type ToastsState, useToastsState } from "../kit/toasts-state";
import { type UiContext, useUiContext } from "../kit/ui-context";
import { PageStack } from "../page-stack/page-stack";
import { hideToast, ToastClearance, Toasts, toast } from "./toasts";

const windowHeight = 800;

/** The browser's visual viewport, which happy-dom lacks: the keyboard takes its bottom. */
class FakeVisualViewport extends EventTarget {
  height = windowHeight;
  offsetTop = 0;
  openKeyboard(height: number): void {
    // The height is taken from the full window and not from the current height, so a second call
    // replaces the first instead of adding to it. It changes before the event goes out, so a
    // listener reads the new value: a 300 keyboard leaves 500 visible.
    this.height = windowHeight - height;
    this.dispatchEvent(new Event("resize"));
  }
}

let viewport: FakeVisualViewport;

function rect(top: number, height: number, width = 400): DOMRect {
  return {
    top,
    height,
    width,
    left: 0,
    right: width,
    bottom: top + height,
    x: 0,
    y: top,
    toJSON() {},
  } as DOMRect;
}

/** Layout that happy-dom does not do: the box an element would have on screen. */
function layOut(element: Element, top: number, height: number, width?: number): void {
  // The stub belongs to this one element, so an element that React mounts anew needs its own call.
  vi.spyOn(element, "getBoundingClientRect").mockImplementation(() => rect(top, height, width));
}

beforeEach(() => {
  vi.useFakeTimers();
  viewport = new FakeVisualViewport();
  // A new viewport for each test keeps one test's keyboard out of the next. `configurable` lets
  // `afterEach` delete the property and the next setup define it again.
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: windowHeight, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(window, "visualViewport");
});

/**
 * Written by `Probe` on render and read through `ui()`, so tests can call the toast functions from
 * outside a component.
 */
let context: UiContext | undefined;

function Probe(): ReactNode {
  context = useUiContext();
  return null;
}

const ui = (): UiContext => {
  if (context === undefined) throw new Error("Probe did not render");
  return context;
};

function overlay(): HTMLElement {
  return screen.getByRole("status");
}

/** The distance of the toast's bottom edge from the window bottom, as drawn. */
function drawnOffset(): number {
  // The band is the layer's first child and carries the position as an inline style such as
  // "24px"; `parseFloat` drops the unit. The helper depends on that structure in `Toasts`.
  const band = overlay().firstElementChild as HTMLElement | null;
  if (band === null) throw new Error("no toast is drawn");
  return Number.parseFloat(band.style.bottom);
}

function show(text: string, options?: ToastOptions): void {
  // `act` flushes the resulting render, so assertions can follow directly. Without an overlay the
  // optional call does nothing and does not fail.
  act(() => ui().toasts?.show(text, options));
}

/**
 * Runs the placement re-check that `placeSoon` leaves for the next frame.
 */
const frame = () => act(() => vi.advanceTimersToNextFrame());

function Composer(): ReactNode {
  return (
    <ToastClearance>
      <div data-testid="composer">composer</div>
    </ToastClearance>
  );
}

function Screen({ composer }: { composer: boolean }): ReactNode {
  return (
    <>
      <Probe />
      {composer && <Composer />}
    </>
  );
}

const kept: { state: ToastsState | null } = { state: null };

function Keep(): ReactNode {
  const found = useToastsState();
  // No dependency list, so it runs after every commit. The state stays in `kept` after unmounting,
  // which the last test needs.
  useEffect(() => {
    kept.state = found;
  });
  return null;
}

/**
 * `ToastClearance` measures its own wrapper div, not its child, so the box has to be stubbed on
 * the parent.
 */
const clearanceOf = (testId: string) => screen.getByTestId(testId).parentElement as HTMLElement;

describe("Toasts", () => {
  test("a toast without an overlay above it does nothing and raises no error", () => {
    render(<Probe />);
    expect(ui().toasts).toBeNull();
    expect(() => toast(ui(), "hello")).not.toThrow();
    expect(() => hideToast(ui())).not.toThrow();
    expect(screen.queryByText("hello")).toBeNull();
  });

  test("shows the text under its key, 24 above the bottom, then hides it after 1.8 s", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    show("Report sent", { key: "report-sent" });
    expect(screen.getByText("Report sent").closest("[data-key]")?.getAttribute("data-key")).toBe(
      "report-sent",
    );
    expect(drawnOffset()).toBe(24);
    // 1799 ms and then 1 ms more pin the default duration to exactly 1800.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.queryByText("Report sent")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Report sent")).toBeNull();
  });

  test("toast() takes a duration; hideToast() hides at once", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    act(() => toast(ui(), "short", { duration: 500 }));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText("short")).toBeNull();
    act(() => toast(ui(), "long"));
    act(() => hideToast(ui()));
    expect(screen.queryByText("long")).toBeNull();
    // Hiding early must also cancel the pending expiry, or a timer would be left here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a second toast replaces the first at once and stays for its own full duration", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    show("first");
    act(() => vi.advanceTimersByTime(1000));
    show("second");
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    expect(overlay().textContent).toBe("second");
    // The first toast had 800 ms left when it was replaced. Had its timer survived, it would fire
    // within this step and hide the second one too early.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.queryByText("second")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("second")).toBeNull();
  });

  test("the same text twice is drawn anew, so it is announced again", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    show("again");
    const first = screen.getByText("again");
    show("again");
    // The pill is keyed by the toast's serial, so equal text still yields a new node, and that
    // insertion is what a live region announces.
    expect(screen.getByText("again")).not.toBe(first);
    expect(overlay().getAttribute("aria-live")).toBe("polite");
  });

  test("with the keyboard open and no clearance, the toast sits 24 above the keyboard", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    viewport.openKeyboard(300);
    show("typed");
    expect(drawnOffset()).toBe(324);
  });

  test("a keyboard opening while a toast shows moves it on the next frame", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    show("moving");
    expect(drawnOffset()).toBe(24);
    act(() => viewport.openKeyboard(250));
    // The resize only schedules a re-check, so the old offset stands until the frame runs; then it
    // is 250 + 24 = 274.
    expect(drawnOffset()).toBe(24);
    frame();
    expect(drawnOffset()).toBe(274);
  });

  // The higher of two lines wins: keyboard + 24, or the composer's distance from the bottom + 12.
  // Row one: 800 - 740 + 12 = 72 against 24. Row two: 800 - 420 + 12 = 392 against 324. Row three:
  // 800 - 780 + 12 = 32 against 324.
  test.each<[string, number, number, number]>([
    // keyboard height, composer top, expected offset
    ["a composer at the bottom lifts the toast 12 above its top edge", 0, 740, 72],
    ["a composer above the keyboard: 12 above the composer, which is higher", 300, 420, 392],
    ["a low clearance under the keyboard's line: 24 above the keyboard", 300, 780, 324],
  ])("%s", (_, keyboard, composerTop, expected) => {
    render(
      <Toasts>
        <Probe />
        <Composer />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    layOut(clearanceOf("composer"), composerTop, 60);
    if (keyboard > 0) viewport.openKeyboard(keyboard);
    show("above");
    expect(drawnOffset()).toBe(expected);
  });

  test("a clearance that appears while a toast shows lifts it one frame later", () => {
    const { rerender } = render(
      <Toasts>
        <Screen composer={false} />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    show("lifted");
    expect(drawnOffset()).toBe(24);
    // Layout is only known once the element exists.
    const spy = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(rect(700, 100));
    rerender(
      <Toasts>
        <Screen composer />
      </Toasts>,
    );
    // Mounting the clearance only requests a re-check. After the frame the offset is 800 - 700 +
    // 12 = 112.
    expect(drawnOffset()).toBe(24);
    frame();
    expect(drawnOffset()).toBe(112);
    spy.mockRestore();
    layOut(overlay(), 0, windowHeight);
    rerender(
      <Toasts>
        <Screen composer={false} />
      </Toasts>,
    );
    frame();
    expect(drawnOffset()).toBe(24);
  });

  test("a clearance without a box (not laid out, or hidden) does not lift the toast", () => {
    render(
      <Toasts>
        <Probe />
        <Composer />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    // With a real size, a top of 700 would give 112; the empty box is skipped, which leaves 24.
    layOut(clearanceOf("composer"), 700, 0, 0);
    show("low");
    expect(drawnOffset()).toBe(24);
  });

  test("before the overlay itself is laid out, only the keyboard and bars count", () => {
    render(
      <Toasts>
        <Probe />
        <Composer />
      </Toasts>,
    );
    // The overlay's own box is deliberately not stubbed here, so the composer's box has nothing to
    // be measured against.
    layOut(clearanceOf("composer"), 700, 60);
    show("early");
    expect(drawnOffset()).toBe(24);
  });

  test("a clearance on a page hidden under another full page does not lift the toast", () => {
    // The last page is on top. The chat page keeps its key, so its composer stays mounted while
    // covered and the box stubbed on it still holds after the rerender.
    const pages = (top: boolean) => [
      { key: "chat", element: <Composer /> },
      ...(top ? [{ key: "profile", element: <p>profile</p> }] : []),
    ];
    const { rerender } = render(
      <Toasts>
        <Probe />
        <PageStack pages={pages(true)} />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    layOut(clearanceOf("composer"), 700, 60);
    show("covered");
    expect(drawnOffset()).toBe(24);
    rerender(
      <Toasts>
        <Probe />
        <PageStack pages={pages(false)} />
      </Toasts>,
    );
    frame();
    expect(drawnOffset()).toBe(112);
  });

  test("a clearance on a page that is being popped does not lift the toast", () => {
    const chat = { key: "chat", element: <p>chat</p> };
    // Not opaque, so the chat page below is not treated as covered. Dropping the sheet from the
    // list starts its 300 ms exit, during which `ToastClearance` sees the "closing" phase and
    // stops counting.
    const sheet = { key: "sheet", element: <Composer />, opaque: false };
    const { rerender } = render(
      <Toasts>
        <Probe />
        <PageStack pages={[chat, sheet]} transitionMs={300} />
      </Toasts>,
    );
    layOut(overlay(), 0, windowHeight);
    layOut(clearanceOf("composer"), 700, 60);
    show("popping");
    expect(drawnOffset()).toBe(112);
    rerender(
      <Toasts>
        <Probe />
        <PageStack pages={[chat]} transitionMs={300} />
      </Toasts>,
    );
    // Still mounted while its exit runs, but no longer lifting the toast.
    expect(screen.queryByTestId("composer")).not.toBeNull();
    frame();
    expect(drawnOffset()).toBe(24);
  });

  test("the toast ignores pointer input; a long text is cut to two lines unless it wraps", () => {
    render(
      <Toasts>
        <Probe />
      </Toasts>,
    );
    show("a long text");
    expect(overlay().style.pointerEvents).toBe("none");
    // The clamp sits on the text inside the padded pill.
    const text = screen.getByText("a long text");
    expect(text.classList.contains("mu-two-lines")).toBe(true);
    expect(text.parentElement?.style.borderRadius).toBe("9999px");
    show("a long text that wraps", { wrap: true });
    const wrapped = screen.getByText("a long text that wraps");
    expect(wrapped.classList.contains("mu-two-lines")).toBe(false);
    expect(wrapped.parentElement?.style.borderRadius).toBe("16px");
  });

  test("an overlay that left the screen shows nothing and leaves no timer behind", () => {
    const { unmount } = render(
      <Toasts>
        <Keep />
      </Toasts>,
    );
    const state = kept.state as ToastsState | null;
    if (state === null) throw new Error("no overlay state");
    act(() => state.show("bye"));
    // Unmounting detaches the state, which must drop the running toast's timer and make the later
    // `show` a no-op.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    state.show("late");
    expect(state.toast).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
