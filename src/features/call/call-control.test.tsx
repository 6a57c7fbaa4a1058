/*
 * Renders CallControl by itself and checks the resulting DOM: semantics, sizes, the disabled state
 * and colours. Elements are found by their data-key, where the disc's key is the control's key
 * with "-disc" added. The expected sizes are worked out from the size prop, so a change of the
 * proportions in the component has to be made here too.
 */
import { fireEvent, render } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { byKey } from "../../test/screen-queries";
import { CallControl } from "./call-control";
import { callIcons } from "./call-look";

test("an enabled control is one button named by its label, with its toggled state", () => {
  const tapped = vi.fn();
  render(<CallControl dataKey="call-mic" icon={callIcons.phone} label="Microphone" onTap={tapped} toggled />);
  const button = byKey<HTMLButtonElement>("call-mic") as HTMLButtonElement;
  expect(button.tagName).toBe("BUTTON");
  expect(button.textContent).toBe("Microphone");
  expect(button.getAttribute("aria-pressed")).toBe("true");
  expect(button.disabled).toBe(false);
  expect(button.style.opacity).toBe("1");
  // A button nested in another is invalid HTML, so the disc and the reach circle must stay plain
  // elements.
  expect(button.querySelectorAll("button")).toHaveLength(0);
  // Icon and reach circle are not announced on their own.
  for (const part of button.querySelectorAll("svg, .mu-call-control-reach")) {
    expect(part.getAttribute("aria-hidden")).toBe("true");
  }
  fireEvent.click(button);
  expect(tapped).toHaveBeenCalledTimes(1);
});

test.each<[number]>([[56], [68]])(
  "a control of %d has its icon at 45 % and a reach of 0.75 times it",
  (size) => {
    render(<CallControl dataKey="c" icon={callIcons.phone} label="Call" onTap={() => {}} size={size} />);
    const button = byKey("c") as HTMLElement;
    const disc = byKey("c-disc") as HTMLElement;
    expect([disc.style.width, disc.style.height]).toEqual([`${size}px`, `${size}px`]);
    // Compared approximately because the product is a floating-point number: about 25.2 for 56 and
    // 30.6 for 68.
    expect(Number(disc.querySelector("svg")?.getAttribute("width"))).toBeCloseTo(0.45 * size);
    const reach = button.querySelector(".mu-call-control-reach") as HTMLElement;
    // A circle of radius 0.75 × size around the disc's centre.
    expect(reach.style.width).toBe(`${1.5 * size}px`);
    expect(reach.style.height).toBe(`${1.5 * size}px`);
    // The offset is negative, so the circle starts above the disc: 28 - 42 = -14px for 56, and 34
    // - 51 = -17px for 68.
    expect(reach.style.top).toBe(`${size / 2 - 0.75 * size}px`);
  },
);

test("without an action the control is disabled and faded; no toggle is told unless given", () => {
  render(<CallControl dataKey="call-end" icon={callIcons.callEnd} label="End" />);
  const button = byKey<HTMLButtonElement>("call-end") as HTMLButtonElement;
  expect(button.disabled).toBe(true);
  expect(button.style.opacity).toBe("0.45");
  // An absent attribute differs from "false", which would announce a toggle button that is off.
  expect(button.hasAttribute("aria-pressed")).toBe(false);
});

test("the icon is light unless told otherwise; a given disc colour replaces the default", () => {
  render(
    <>
      <CallControl dataKey="a" icon={callIcons.phone} label="A" onTap={() => {}} />
      <CallControl
        dataKey="b"
        icon={callIcons.phone}
        label="B"
        onTap={() => {}}
        background="#B4234F"
        foreground="#000"
      />
    </>,
  );
  expect((byKey("a-disc") as HTMLElement).style.color).toBe("#FFFFFF");
  expect((byKey("b-disc") as HTMLElement).style.background).toBe("#B4234F");
  expect((byKey("b-disc") as HTMLElement).style.color).toBe("#000");
});
