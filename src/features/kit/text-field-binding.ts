// Runs a DOM text field through input formatters. The field stays uncontrolled: each edit is read back
// from the element and corrected in place only when a formatter changed it, so an input method's
// composition is never disturbed by a re-render.
import { type RefCallback, useCallback, useLayoutEffect, useRef } from "react";
import { EditingValue, type InputFormatter, TextRange, TextSelection } from "./editing-value";
import type { TextController } from "./text-controller";

export type TextFieldElement = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(element: TextFieldElement): TextSelection {
  const start = element.selectionStart;
  const end = element.selectionEnd;
  if (start === null || end === null) return TextSelection.invalid;
  return element.selectionDirection === "backward"
    ? new TextSelection(end, start)
    : new TextSelection(start, end);
}

function write(element: TextFieldElement, value: EditingValue): void {
  if (element.value !== value.text) element.value = value.text;
  const selection = value.selection;
  if (!selection.isValid || element.ownerDocument.activeElement !== element) return;
  const now = selectionOf(element);
  if (now.equals(selection)) return;
  element.setSelectionRange(
    selection.start,
    selection.end,
    selection.base > selection.extent ? "backward" : "forward",
  );
}

/**
 * Keeps the element and the controller in step and applies the formatters to every edit; returns the
 * function that undoes the binding.
 */
export function bindTextField(
  element: TextFieldElement,
  controller: TextController,
  formatters: () => readonly InputFormatter[],
): () => void {
  let writing = false;
  /** Where the composition began, while an input method composes. */
  let composeFrom: number | null = null;
  /** The value before the composition: the edit that ends it is judged against that, as one insertion. */
  let composeBase: EditingValue | null = null;
  /** Between an edit's beforeinput and its input event, selection reports belong to the edit itself. */
  let editing = false;

  const accept = (value: EditingValue) => {
    writing = true;
    try {
      controller.value = value;
    } finally {
      writing = false;
    }
  };

  const edit = (before: EditingValue | null = null) => {
    editing = false;
    const old = before ?? controller.value;
    const selection = selectionOf(element);
    const composing =
      composeFrom === null
        ? TextRange.empty
        : new TextRange(composeFrom, Math.max(composeFrom, selection.end));
    const next = new EditingValue(element.value, selection, composing);
    const result = formatters().reduce((value, formatter) => formatter.formatEditUpdate(old, value), next);
    if (result.text !== next.text || !result.selection.equals(next.selection)) write(element, result);
    accept(result);
  };

  const onBeforeInput = () => {
    // The selection an edit replaces, so a refused edit can put it back.
    editing = true;
    const selection = selectionOf(element);
    if (!selection.equals(controller.value.selection)) accept(controller.value.copyWith({ selection }));
  };
  const onCompositionStart = () => {
    const selection = selectionOf(element);
    composeFrom = selection.start;
    composeBase = controller.value.copyWith({ selection });
  };
  const onCompositionEnd = () => {
    const before = composeBase;
    composeFrom = null;
    composeBase = null;
    // Browsers differ in whether an input event follows; the edit that ends the composition is this one.
    edit(before);
  };
  const onSelect = () => {
    if (composeFrom !== null || editing) return;
    const selection = selectionOf(element);
    if (!selection.equals(controller.value.selection)) accept(controller.value.copyWith({ selection }));
  };

  write(element, controller.value);
  element.addEventListener("beforeinput", onBeforeInput);
  const onInput = () => edit();
  element.addEventListener("input", onInput);
  element.addEventListener("compositionstart", onCompositionStart);
  element.addEventListener("compositionend", onCompositionEnd);
  element.addEventListener("select", onSelect);
  const stop = controller.listen((value) => {
    if (!writing) write(element, value);
  });
  return () => {
    stop();
    element.removeEventListener("beforeinput", onBeforeInput);
    element.removeEventListener("input", onInput);
    element.removeEventListener("compositionstart", onCompositionStart);
    element.removeEventListener("compositionend", onCompositionEnd);
    element.removeEventListener("select", onSelect);
  };
}

/** A ref for an `<input>` or `<textarea>` that binds it to the controller through the formatters. */
export function useTextField<E extends TextFieldElement>(
  controller: TextController,
  formatters: readonly InputFormatter[] = [],
): RefCallback<E> {
  const latest = useRef(formatters);
  useLayoutEffect(() => {
    latest.current = formatters;
  });
  return useCallback(
    (element: E | null) => {
      if (element === null) return;
      return bindTextField(element, controller, () => latest.current);
    },
    [controller],
  );
}
