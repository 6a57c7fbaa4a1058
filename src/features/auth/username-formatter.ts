// The username field holds only what a username may be: up to 20 of a-z, 0-9 and "_", with accents
// folded away. A composition the input method is still building is left alone until it ends.
import { EditingValue, type InputFormatter, TextRange, TextSelection } from "../kit/editing-value";
import { foldUsername } from "./sign-in-text";

export class UsernameFormatter implements InputFormatter {
  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const composing = newValue.composing;
    if (composing.isValid && composing.start !== composing.end) return newValue;
    const folded = foldUsername(newValue.text);
    if (folded === newValue.text) return newValue;
    return new EditingValue(folded, TextSelection.collapsed(folded.length), TextRange.empty);
  }
}
