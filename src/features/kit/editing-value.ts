// What a text field holds while it is edited: the text, the selection and the range an input method is
// still composing. Offsets count UTF-16 code units, like the DOM's selection offsets.

/** The selection; an offset below 0 makes it invalid (a field that was never focused). */
export class TextSelection {
  static readonly invalid = new TextSelection(-1, -1);

  constructor(
    readonly base: number,
    readonly extent: number,
  ) {}

  static collapsed(offset: number): TextSelection {
    return new TextSelection(offset, offset);
  }

  get isValid(): boolean {
    return this.base >= 0 && this.extent >= 0;
  }

  get start(): number {
    return Math.min(this.base, this.extent);
  }

  get end(): number {
    return Math.max(this.base, this.extent);
  }

  equals(other: TextSelection): boolean {
    return this.base === other.base && this.extent === other.extent;
  }
}

/** The composing range; valid when both ends are 0 or more. */
export class TextRange {
  static readonly empty = new TextRange(-1, -1);

  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  get isValid(): boolean {
    return this.start >= 0 && this.end >= 0;
  }

  equals(other: TextRange): boolean {
    return this.start === other.start && this.end === other.end;
  }
}

export class EditingValue {
  static readonly empty = new EditingValue("", TextSelection.collapsed(0), TextRange.empty);

  constructor(
    readonly text: string,
    readonly selection: TextSelection = TextSelection.collapsed(text.length),
    readonly composing: TextRange = TextRange.empty,
  ) {}

  copyWith(change: { text?: string; selection?: TextSelection; composing?: TextRange }): EditingValue {
    return new EditingValue(
      change.text ?? this.text,
      change.selection ?? this.selection,
      change.composing ?? this.composing,
    );
  }

  equals(other: EditingValue): boolean {
    return (
      this.text === other.text &&
      this.selection.equals(other.selection) &&
      this.composing.equals(other.composing)
    );
  }
}

/** Turns each edit into the value the field accepts. */
export interface InputFormatter {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue;
}
