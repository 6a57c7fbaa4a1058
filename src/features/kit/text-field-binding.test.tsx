/*
 * Drives a real input element through the events a browser sends and checks that its text and
 * caret, and the controller's value, come out as the limits demand. `setUp` renders a field bound
 * to a controller, `type` and `compose` play the user, and assertions read both sides, since a
 * refused or trimmed edit has to be put right in each. Lengths count UTF-16 units throughout.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { CutLimit, Utf16Limit } from "./limits";
import { TextController } from "./text-controller";
import { useTextField } from "./text-field-binding";
import { ValueNotifier } from "./value-notifier";

const emoji = "😀";

function Field({
  controller,
  max,
  cut,
}: {
  controller: TextController;
  max: number;
  cut?: ValueNotifier<boolean>;
}) {
  const ref = useTextField<HTMLInputElement>(controller, [
    cut ? new CutLimit(max, cut) : new Utf16Limit(max),
  ]);
  return <input ref={ref} data-testid="field" />;
}

/**
 * Lets a test unmount the field while its controller lives on.
 */
function Maybe({ on, controller }: { on: boolean; controller: TextController }): ReactNode {
  return on ? <Field controller={controller} max={5} /> : null;
}

function setUp(
  text: string,
  max = 10,
  cut?: ValueNotifier<boolean>,
): { input: HTMLInputElement; controller: TextController } {
  const controller = new TextController(text);
  render(<Field controller={controller} max={max} cut={cut} />);
  const input = screen.getByTestId("field") as HTMLInputElement;
  input.focus();
  input.setSelectionRange(text.length, text.length);
  return { input, controller };
}

/** What a browser does for one edit: beforeinput with the old selection, then the new text and caret. */
function type(input: HTMLInputElement, text: string, caret: number, composing = false): void {
  act(() => {
    input.dispatchEvent(
      new InputEvent("beforeinput", { bubbles: true, cancelable: true, isComposing: composing }),
    );
    // Assigning the value fires no event, so the binding learns of the edit only from the input
    // event dispatched below.
    input.value = text;
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: composing }));
  });
}

function compose(input: HTMLInputElement, event: "compositionstart" | "compositionend"): void {
  act(() => {
    input.dispatchEvent(new CompositionEvent(event, { bubbles: true }));
  });
}

/**
 * Both ends are given, so a plain caret reads as two equal numbers and a leftover selection would
 * show.
 */
const caretOf = (input: HTMLInputElement) => [input.selectionStart, input.selectionEnd];

describe("a DOM field with Utf16Limit", () => {
  test("starts with the controller's text", () => {
    const { input } = setUp("hello");
    expect(input.value).toBe("hello");
  });

  test("a paste that does not fit keeps what fits, with the caret after it", () => {
    const { input, controller } = setUp("abcdefgh");
    // Eight letters and four pasted make 12; the limit of 10 has room for two of them, W and X.
    type(input, "abcdefghWXYZ", 12);
    expect(input.value).toBe("abcdefghWX");
    expect(caretOf(input)).toEqual([10, 10]);
    expect(controller.text).toBe("abcdefghWX");
  });

  test("one more letter at the limit is refused: the old text and caret stay", () => {
    const { input, controller } = setUp("abcdefghij");
    // Away from the end, so that a caret put back at 3 differs from one left at 4 by the edit or
    // moved to the end at 10.
    input.setSelectionRange(3, 3);
    type(input, "abcXdefghij", 4);
    expect(input.value).toBe("abcdefghij");
    expect(caretOf(input)).toEqual([3, 3]);
    expect(controller.value.selection.extent).toBe(3);
  });

  test("never splits a surrogate pair: an emoji with one unit of room does not go in", () => {
    const { input } = setUp("abcdefghi");
    // The emoji is two units: 9 + 2 = 11 is over the limit, while 8 + 2 = 10 below just fits.
    type(input, `abcdefghi${emoji}`, 11);
    expect(input.value).toBe("abcdefghi");
    type(input, `abcdefgh${emoji}`, 10);
    // Deleting the last letter made room for the whole pair.
    expect(input.value).toBe(`abcdefgh${emoji}`);
  });

  test("keeps a composition intact beyond the limit, and trims before the caret once it ends", () => {
    const { input, controller } = setUp("abcdefgh");
    compose(input, "compositionstart");
    type(input, "abcdefghに", 9, true);
    type(input, "abcdefghにほ", 10, true);
    type(input, "abcdefghにほん", 11, true);
    type(input, "abcdefghにほんご", 12, true);
    // The input method owns the text while it composes: nothing is cut.
    expect(input.value).toBe("abcdefghにほんご");
    // The controller holds the overlong text too, so a reader of it must expect more than the
    // limit during a composition.
    expect(controller.text).toBe("abcdefghにほんご");
    expect(controller.value.composing.isValid).toBe(true);
    // No input event follows here, so the end of the composition alone must trigger the trim. The
    // text is 12 units with the caret last, so the two units before the caret go and 10 stay.
    compose(input, "compositionend");
    expect(input.value).toBe("abcdefghにほ");
    expect(caretOf(input)).toEqual([10, 10]);
    expect(controller.value.composing.isValid).toBe(false);
    // Browsers that send one more input event after the end change nothing further.
    type(input, "abcdefghにほ", 10);
    expect(input.value).toBe("abcdefghにほ");
  });

  test("text set on the controller reaches the field", () => {
    const { input, controller } = setUp("abc");
    act(() => {
      controller.text = "replaced";
    });
    expect(input.value).toBe("replaced");
    // Setting the text puts the caret at its end, 8 for this word.
    expect(caretOf(input)).toEqual([8, 8]);
  });

  test("CutLimit's flag follows the edits of the field", () => {
    const cut = new ValueNotifier(false);
    const { input } = setUp("abc", 5, cut);
    // Seven letters against a limit of 5 raise the flag; the next edit, with four, lowers it
    // again, so it tells about the latest edit only.
    type(input, "abcdefg", 7);
    expect(cut.value).toBe(true);
    type(input, "abcd", 4);
    expect(cut.value).toBe(false);
  });

  test("an unmounted field lets go of the controller", () => {
    const controller = new TextController("x");
    const { rerender } = render(<Maybe on controller={controller} />);
    const input = screen.getByTestId("field") as HTMLInputElement;
    rerender(<Maybe on={false} controller={controller} />);
    // The test still holds the removed element, so a listener left behind on the controller would
    // show by writing the new text into it.
    controller.text = "later";
    expect(input.value).toBe("x");
  });
});
