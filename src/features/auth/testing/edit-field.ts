// What a browser does for one edit of a text field at its selection (a key, a paste, a Backspace):
// beforeinput, the new text with the caret after the insertion, then input.
import { act } from "@testing-library/react";

export function editField(input: HTMLInputElement, inserted: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const next = input.value.slice(0, start) + inserted + input.value.slice(end);
  act(() => {
    input.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true }));
    input.value = next;
    input.setSelectionRange(start + inserted.length, start + inserted.length);
    input.dispatchEvent(new InputEvent("input", { bubbles: true }));
  });
}

/** Backspace: the character before the caret goes, or the selection. */
export function backspace(input: HTMLInputElement): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const from = start === end ? Math.max(0, start - 1) : start;
  act(() => {
    input.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true }));
    input.value = input.value.slice(0, from) + input.value.slice(end);
    input.setSelectionRange(from, from);
    input.dispatchEvent(new InputEvent("input", { bubbles: true }));
  });
}
