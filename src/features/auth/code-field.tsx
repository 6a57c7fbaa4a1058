// The six-digit code entry: six drawn boxes under one transparent text field, which takes the
// keyboard, pastes and the browser's one-time-code autofill. The field is never display:none, or it
// could not be focused nor autofilled.
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { EditingValue, InputFormatter } from "../kit/editing-value";
import type { TextController } from "../kit/text-controller";
import { useTextField } from "../kit/text-field-binding";
import { useNotifier } from "../kit/use-notifier";
import "./auth.css";
import { CodeFormatter, codeLength, pinnedCaret } from "./code-formatter";

export interface CodeFieldProps {
  readonly controller: TextController;
  /** The digits of the last refused code, shown while the field is empty. */
  readonly wrong: string | null;
  /** An error is shown: every box takes the alert colour. */
  readonly invalid: boolean;
  readonly readOnly: boolean;
  /** The field's accessible name. */
  readonly label: string;
  /** Called after each edit that changed the text (not when code sets it). */
  readonly onChanged: (text: string) => void;
  /** Backspace on the empty field; answers whether it was taken. */
  readonly onBackspaceEmpty: () => boolean;
  /** Ids of the elements that describe the field, such as its error line. */
  readonly describedBy?: string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}

const codeFormatter = new CodeFormatter();
const boxIndexes = Array.from({ length: codeLength }, (_, i) => i);

/** Notes whether the edit it sees changed the text: only edits pass through formatters, code's sets do not. */
class EditWatch implements InputFormatter {
  changed = false;

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    this.changed = newValue.text !== oldValue.text;
    return newValue;
  }
}

/** Puts the caret back at the end after a click or an arrow key moved it. */
function pinCaret(input: HTMLInputElement): void {
  const to = pinnedCaret(input.value.length, input.selectionStart, input.selectionEnd);
  if (to !== null) input.setSelectionRange(to, to);
}

export function CodeField({
  controller,
  wrong,
  invalid,
  readOnly,
  label,
  onChanged,
  onBackspaceEmpty,
  describedBy,
  inputRef,
}: CodeFieldProps): ReactNode {
  const text = useNotifier(controller, (value) => value.text);
  const [watch] = useState(() => new EditWatch());
  const [formatters] = useState(() => [codeFormatter, watch]);
  const bind = useTextField<HTMLInputElement>(controller, formatters);
  const latest = useRef(onChanged);
  useLayoutEffect(() => {
    latest.current = onChanged;
  });

  // The binding hands an edit's result to the controller right after the formatters saw it.
  useEffect(
    () =>
      controller.listen((value) => {
        if (!watch.changed) return;
        watch.changed = false;
        latest.current(value.text);
      }),
    [controller, watch],
  );

  const ref = useCallback(
    (input: HTMLInputElement | null) => {
      if (inputRef) inputRef.current = input;
      if (input === null) return;
      const unbind = bind(input);
      const pin = () => pinCaret(input);
      const events = ["selectionchange", "select", "pointerup", "keyup", "focus"] as const;
      for (const event of events) input.addEventListener(event, pin);
      return () => {
        for (const event of events) input.removeEventListener(event, pin);
        if (inputRef) inputRef.current = null;
        if (typeof unbind === "function") unbind();
      };
    },
    [bind, inputRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Backspace" && controller.text === "" && onBackspaceEmpty()) event.preventDefault();
  };

  const shown = text === "" ? (wrong ?? "") : text;
  const next = Math.min(shown.length, codeLength - 1);

  return (
    <div className="mu-code" dir="ltr">
      <div className="mu-code-boxes" aria-hidden="true">
        {boxIndexes.map((i) => (
          <div
            key={i}
            className="mu-code-box"
            data-key={`code-box-${i}`}
            data-mark={invalid ? "alert" : i === next ? "next" : undefined}
          >
            {shown.charAt(i)}
          </div>
        ))}
      </div>
      <input
        ref={ref}
        className="mu-code-input"
        data-key="code-field"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the screen exists to take this code
        autoFocus
        aria-label={label}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        readOnly={readOnly}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
