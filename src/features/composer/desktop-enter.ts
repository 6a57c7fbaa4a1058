// Enter in a message field on the desktop: it sends, and Shift+Enter breaks the line at the caret.
// On touch screens Enter is left to the keyboard, which breaks the line.
import type { KeyboardEvent } from "react";
import { AppPlatform } from "../../platform/app-platform";
import { EditingValue, TextRange, TextSelection } from "../kit/editing-value";
import type { TextController } from "../kit/text-controller";
import type { RefuseLongPaste } from "./refuse-long-paste";

export function isEnter(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.code === "NumpadEnter";
}

export function onDesktopEnter(
  event: KeyboardEvent<HTMLTextAreaElement>,
  controller: TextController,
  limit: RefuseLongPaste,
  send: () => void,
): void {
  if (!isEnter(event) || !AppPlatform.current.isDesktop) return;
  // An input method owns Enter while it composes.
  if (event.nativeEvent.isComposing || event.keyCode === 229 || controller.value.composing.isValid) return;
  event.preventDefault();
  if (!event.shiftKey) {
    send();
    return;
  }
  const old = controller.value;
  const selection = old.selection.isValid ? old.selection : TextSelection.collapsed(old.text.length);
  const text = `${old.text.slice(0, selection.start)}\n${old.text.slice(selection.end)}`;
  const next = new EditingValue(text, TextSelection.collapsed(selection.start + 1), TextRange.empty);
  controller.value = limit.formatEditUpdate(old, next);
}
