// The length rule of the composer and of captions: an edit that would take the text past the message
// limit is refused whole, never cut, so that a paste does not silently lose its tail.
import { maxBodyLength } from "../../core/sync/drafts";
import type { EditingValue, InputFormatter } from "../kit/editing-value";

export class RefuseLongPaste implements InputFormatter {
  constructor(readonly onRefused: () => void) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    // A text already over the limit (an edited body) may still be shortened.
    if (newValue.text.length <= Math.max(maxBodyLength, oldValue.text.length)) return newValue;
    // An input method's composition is left whole until it ends; the edit that ends it is judged.
    if (newValue.composing.isValid) return newValue;
    // One more unit is a keystroke at the limit, refused quietly; more is a paste or an inserted block.
    if (newValue.text.length - oldValue.text.length > 1) this.onRefused();
    return oldValue;
  }
}
