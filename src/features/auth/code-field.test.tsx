/*
 * Drives CodeField through a real input and a TextController, then compares the input's value, the
 * controller's text, the calls of onChanged and the drawn boxes. The first group covers edits and
 * the caret, the second the boxes, Backspace and the input's attributes. Tests start from setUp,
 * which renders the field and puts the caret at the end, where typing adds digits.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { TextController } from "../kit/text-controller";
import { CodeField } from "./code-field";
import { backspace, editField as insert } from "./testing/edit-field";

function setUp(options: { text?: string; wrong?: string | null; invalid?: boolean } = {}) {
  const controller = new TextController(options.text ?? "");
  const changes: string[] = [];
  let backspaces = 0;
  const view = (wrong: string | null, invalid: boolean) => (
    <CodeField
      controller={controller}
      wrong={wrong}
      invalid={invalid}
      readOnly={false}
      label="code.label"
      onChanged={(text) => changes.push(text)}
      onBackspaceEmpty={() => {
        backspaces += 1;
        // Answering true means the key was taken, upon which the field prevents the default
        // action.
        return true;
      }}
    />
  );
  const { rerender } = render(view(options.wrong ?? null, options.invalid ?? false));
  const input = screen.getByLabelText("code.label") as HTMLInputElement;
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  return {
    controller,
    input,
    changes,
    // A function, because the count is a number: returned directly it would stay at 0. The changes
    // array is shared and needs none.
    backspaces: () => backspaces,
    // Renders with the same controller, so the typed text survives while the props change.
    rerender: (wrong: string | null, invalid: boolean) => rerender(view(wrong, invalid)),
  };
}

const boxes = () =>
  Array.from({ length: 6 }, (_, i) => document.querySelector(`[data-key="code-box-${i}"]`) as HTMLElement);
const shown = () => boxes().map((box) => box.textContent ?? "");
/**
 * A box without data-mark reads as "-".
 */
const marks = () => boxes().map((box) => box.dataset.mark ?? "-");

describe("the code field's edits", () => {
  // Columns are the label, the text already typed, the text inserted and the expected result.
  test.each<[string, string, string, string]>([
    ["a text around the code, pasted into the empty field", "", "Your code: 123 456", "123456"],
    ["eight pasted digits keep the first six", "", "12345678", "123456"],
    ["six pasted digits replace three typed ones", "123", "654321", "654321"],
    ["a short paste is added to the typed digits", "12", "34", "1234"],
    ["Fullwidth digits pasted read as ASCII", "", "１２３", "123"],
    ["an Arabic-Indic digit typed reads as ASCII", "12", "٣", "123"],
    ["an Extended Arabic-Indic digit typed reads as ASCII", "", "۷", "7"],
    ["a seventh typed digit changes nothing", "123456", "7", "123456"],
  ])("%s", (_label, typed, inserted, result) => {
    const { input, controller, changes } = setUp({ text: typed });
    insert(input, inserted);
    expect(input.value).toBe(result);
    expect(controller.text).toBe(result);
    expect([input.selectionStart, input.selectionEnd]).toEqual([result.length, result.length]);
    // EditWatch sits after the code formatter and compares the formatted text with the old one.
    // For "123456" plus "7" both are "123456", so onChanged stays silent.
    expect(changes).toEqual(result === typed ? [] : [result]);
  });

  test.each<[string, string, string]>([
    ["a typed letter", "12", "a"],
    ["a pasted text without digits", "12", "no code here"],
    ["a typed emoji", "", "😀"],
  ])("%s leaves the field as it was", (_label, typed, inserted) => {
    const { input, controller, changes } = setUp({ text: typed });
    insert(input, inserted);
    expect(input.value).toBe(typed);
    expect(controller.text).toBe(typed);
    expect(changes).toEqual([]);
  });

  test("a paste over the whole selected code replaces it", () => {
    const { input, changes } = setUp({ text: "111111" });
    input.setSelectionRange(0, 6);
    insert(input, "code 222 333");
    expect(input.value).toBe("222333");
    expect(changes).toEqual(["222333"]);
  });

  test("a caret put inside the digits goes back to the end, so digits are added there", () => {
    const { input } = setUp({ text: "1234" });
    input.setSelectionRange(1, 1);
    // The pointerup listener pins the caret: from 1 in "1234" it returns to 4, and the 5 lands
    // last.
    fireEvent.pointerUp(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);
    insert(input, "5");
    expect(input.value).toBe("12345");
  });

  test("setting the text from code is not an edit", () => {
    const { controller, changes } = setUp({ text: "123" });
    // Text set by code passes no formatter, so EditWatch notes no change and the controller's
    // listener returns before calling onChanged.
    act(() => {
      controller.text = "";
    });
    expect(changes).toEqual([]);
  });
});

describe("the code field's boxes", () => {
  test("each box shows one digit; the box of the next digit is marked, the sixth once five are in", () => {
    const { input } = setUp();
    expect(marks()).toEqual(["next", "-", "-", "-", "-", "-"]);
    insert(input, "1234");
    expect(shown()).toEqual(["1", "2", "3", "4", "", ""]);
    expect(marks()).toEqual(["-", "-", "-", "-", "next", "-"]);
    insert(input, "5");
    // The marked index is the smaller of the length and 5: four digits mark index 4, five mark
    // index 5, and six still mark index 5.
    expect(marks()).toEqual(["-", "-", "-", "-", "-", "next"]);
    insert(input, "6");
    expect(shown()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(marks()).toEqual(["-", "-", "-", "-", "-", "next"]);
  });

  test("a refused code stays in alert boxes while the field is empty; one typed digit shows alone", () => {
    const { input, rerender } = setUp({ wrong: "987654", invalid: true });
    expect(shown()).toEqual(["9", "8", "7", "6", "5", "4"]);
    expect(marks()).toEqual(["alert", "alert", "alert", "alert", "alert", "alert"]);
    // Any typed text takes the place of the refused code as a whole, so the other five boxes turn
    // empty instead of keeping its old digits.
    insert(input, "1");
    expect(shown()).toEqual(["1", "", "", "", "", ""]);
    // The alert colour comes from the invalid prop, not from the text, so the next mark returns
    // only once the parent clears it; with one digit that is index 1.
    rerender(null, false);
    expect(marks()).toEqual(["-", "next", "-", "-", "-", "-"]);
  });

  test("Backspace is handed to the screen only while the field is empty", () => {
    const { input, backspaces } = setUp({ text: "1" });
    // With "1" in the field the text check fails first, and onBackspaceEmpty is not called.
    fireEvent.keyDown(input, { key: "Backspace" });
    expect(backspaces()).toBe(0);
    backspace(input);
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable for preventDefault to have an effect.
    const event = new KeyboardEvent("keydown", { key: "Backspace", bubbles: true, cancelable: true });
    act(() => {
      input.dispatchEvent(event);
    });
    expect(backspaces()).toBe(1);
    expect(event.defaultPrevented).toBe(true);
  });

  test("the field is a transparent text input for one-time codes, not hidden from layout", () => {
    const { input } = setUp();
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("autocomplete")).toBe("one-time-code");
    expect(input.className).toBe("mu-code-input");
    // The wrapper fixes the direction, so the digits run from left to right on a right-to-left
    // page too.
    expect(input.closest('[dir="ltr"]')).not.toBeNull();
  });
});
