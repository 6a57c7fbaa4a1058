// The editing state of one text field, held outside the DOM so that controls beside the field (a
// counter, a send button) can follow it and code can set it.
import { EditingValue } from "./editing-value";
import { ValueNotifier } from "./value-notifier";

export class TextController extends ValueNotifier<EditingValue> {
  constructor(text = "") {
    super(new EditingValue(text));
  }

  get text(): string {
    return this.value.text;
  }

  /** Replaces the text, with the caret at its end. */
  set text(text: string) {
    this.value = new EditingValue(text);
  }
}
